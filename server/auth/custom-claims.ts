// Custom claims an admin sets on a user (the sign-in service's accounts:update), carried in that user's next ID tokens.
import type { SqlStore } from "../db/sql-store.ts";

/** Claims of one user: a JSON object of at most 1000 characters, as the hosted sign-in service allows. */
export type Claims = Record<string, unknown>;

/** Names the token itself carries: a custom claim may not replace them. */
const RESERVED = new Set(["iss", "aud", "sub", "exp", "iat", "nbf", "jti", "auth_time", "user_id", "provider_id", "firebase", "acr", "amr", "at_hash", "azp", "c_hash", "cnf", "nonce"]);

/** Why `text` cannot be a user's custom claims, or null. */
export function claimsProblem(text: string): string | null {
  if (text.length > 1000) return "CLAIMS_TOO_LARGE";
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return "INVALID_CLAIMS";
  }
  if (typeof v !== "object" || v === null || Array.isArray(v)) return "INVALID_CLAIMS";
  return Object.keys(v).some((k) => RESERVED.has(k)) ? "FORBIDDEN_CLAIM" : null;
}

/** The claims of each user, kept in the SQL store's settings table. */
export function customClaims(sql: SqlStore) {
  const key = (uid: string) => `claims:${uid}`;
  return {
    get(uid: string): Claims {
      const raw = sql.getMeta(key(uid));
      return raw ? (JSON.parse(raw) as Claims) : {};
    },
    /** Sets `text` (checked with claimsProblem first); "{}" or "" clears them. */
    set(uid: string, text: string): void {
      sql.setMeta(key(uid), text && text !== "{}" ? text : "");
    },
  };
}
