// Turns a presented credential (auth= query, Bearer or Firebase header) into a principal.
import { isAdminToken } from "../auth/admin-token.ts";
import type { IdTokens } from "../auth/id-tokens.ts";
import type { Principal } from "./policy.ts";

/** Resolves credentials for one server. */
export type ResolvePrincipal = (token: string, nowMs: number) => Promise<Principal | null>;

/** A resolver accepting the admin token and valid, unexpired ID tokens. */
export function principalResolver(adminToken: string, tokens: IdTokens): ResolvePrincipal {
  return async (token, nowMs) => {
    if (!token) return null;
    if (isAdminToken(adminToken, token)) return { kind: "admin" };
    const verified = await tokens.verify(token, nowMs);
    return verified ? { kind: "user", uid: verified.uid, expiresAt: verified.expiresAt } : null;
  };
}

/** The token from an Authorization header ("Bearer x" or "Firebase x"), or "". */
export function headerToken(header: string | undefined): string {
  const m = /^(?:Bearer|Firebase)\s+(\S+)\s*$/i.exec(header ?? "");
  return m ? m[1] : "";
}
