// Issues and checks anonymous users' ID tokens (ES256 JWTs shaped like the hosted sign-in's).
import { SignJWT, jwtVerify } from "jose";
import type { SigningKey } from "./signing-key.ts";

/** A verified user token. */
export interface VerifiedToken {
  uid: string;
  /** Expiry in ms since epoch. */
  expiresAt: number;
}

/** Issues and verifies ID tokens for one project. */
export interface IdTokens {
  /** A token for `uid`; `claims` are the custom claims an admin set on the user. */
  issue(uid: string, nowMs: number, claims?: Record<string, unknown>): Promise<string>;
  verify(token: string, nowMs: number): Promise<VerifiedToken | null>;
  ttlSec: number;
}

const CACHE_LIMIT = 10_000;

/** ID tokens signed with `key`, living `ttlSec` seconds. */
export function idTokens(key: SigningKey, projectId: string, ttlSec: number): IdTokens {
  const issuer = `https://securetoken.google.com/${projectId}`;
  // Verified tokens are remembered so each request does not pay for a signature check.
  const cache = new Map<string, VerifiedToken>();
  return {
    ttlSec,
    async issue(uid, nowMs, claims = {}) {
      const iat = Math.floor(nowMs / 1000);
      return new SignJWT({
        ...claims,
        provider_id: "anonymous",
        user_id: uid,
        auth_time: iat,
        firebase: { identities: {}, sign_in_provider: "anonymous" },
      })
        .setProtectedHeader({ alg: "ES256", kid: key.kid, typ: "JWT" })
        .setIssuer(issuer)
        .setAudience(projectId)
        .setSubject(uid)
        .setIssuedAt(iat)
        .setExpirationTime(iat + ttlSec)
        .sign(key.privateKey);
    },
    async verify(token, nowMs) {
      const hit = cache.get(token);
      if (hit) return nowMs < hit.expiresAt ? hit : null;
      try {
        const { payload } = await jwtVerify(token, key.publicKey, {
          issuer,
          audience: projectId,
          algorithms: ["ES256"],
          currentDate: new Date(nowMs),
        });
        if (typeof payload.sub !== "string" || !payload.sub || typeof payload.exp !== "number") return null;
        const verified = { uid: payload.sub, expiresAt: payload.exp * 1000 };
        if (cache.size >= CACHE_LIMIT) cache.clear();
        cache.set(token, verified);
        return verified;
      } catch {
        return null;
      }
    },
  };
}
