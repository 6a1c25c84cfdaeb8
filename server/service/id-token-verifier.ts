// Checks the phones' ID tokens against the sign-in service's published keys (a JWKS address).
import { createRemoteJWKSet, jwtVerify } from "jose";

/** The uid of a valid, unexpired ID token of the project, or null. */
export type VerifyIdToken = (token: string, nowMs: number) => Promise<string | null>;

const CACHE_LIMIT = 10_000;

/**
 * A verifier for `projectId`'s tokens signed by a key of `jwksUrl` (the hosted sign-in signs RS256, our
 * server ES256). Keys are fetched on demand and again when a token names an unknown key.
 */
export function jwksVerifier(jwksUrl: string, projectId: string): VerifyIdToken {
  const keys = createRemoteJWKSet(new URL(jwksUrl), { cooldownDuration: 30_000, cacheMaxAge: 3_600_000 });
  const issuer = `https://securetoken.google.com/${projectId}`;
  // Each request would otherwise pay for a signature check.
  const cache = new Map<string, { uid: string; until: number }>();
  return async (token, nowMs) => {
    if (!token) return null;
    const hit = cache.get(token);
    if (hit) return nowMs < hit.until ? hit.uid : null;
    try {
      const { payload } = await jwtVerify(token, keys, { issuer, audience: projectId, algorithms: ["RS256", "ES256"], currentDate: new Date(nowMs) });
      if (typeof payload.sub !== "string" || !payload.sub || typeof payload.exp !== "number") return null;
      if (cache.size >= CACHE_LIMIT) cache.clear();
      cache.set(token, { uid: payload.sub, until: payload.exp * 1000 });
      return payload.sub;
    } catch {
      return null;
    }
  };
}
