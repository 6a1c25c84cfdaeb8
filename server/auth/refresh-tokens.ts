// Refresh tokens that rotate on every use: each sign-up starts a chain, each refresh hands out the chain's
// next token. A replaced token presented again means a copy is in other hands: the whole chain ends.
import { createHash, randomBytes } from "node:crypto";
import type { SqlStore } from "../db/sql-store.ts";

/** Why a refresh was refused (both answer INVALID_REFRESH_TOKEN, so the page signs up afresh). */
export type RefreshRefusal = "unknown" | "reused" | "idle";

/** Issuing and using refresh tokens. */
export interface RefreshTokens {
  /** A new chain for a new user; answers its first token. */
  start(uid: string, now: number): string;
  /** Uses a token: its user and the chain's next token, or why it is refused. */
  use(token: string, now: number): { ok: true; uid: string; next: string } | { ok: false; why: RefreshRefusal };
}

/** Refresh tokens are stored only as hashes, so a copied database file signs nobody in. */
function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}

const newToken = () => randomBytes(32).toString("base64url");

/**
 * Refresh tokens kept in `sql`; one unused for `idleMs` stops working. A replaced token still works for
 * `graceMs` after its replacement: the answer that carried the new one may have been lost on a phone's
 * flaky network, or two tabs of one phone refreshed at once.
 */
export function refreshTokens(sql: SqlStore, idleMs: number, graceMs: number): RefreshTokens {
  let lastPrune = 0;
  const prune = (now: number) => {
    if (now - lastPrune < 3_600_000) return;
    lastPrune = now;
    // Replaced tokens are kept as long as a live one could be, so a late reuse is still recognised.
    sql.pruneRefreshTokens(now - idleMs, now - idleMs);
  };
  return {
    start(uid, now) {
      const token = newToken();
      const hash = hashToken(token);
      sql.addRefreshToken(hash, uid, now, hash);
      return token;
    },
    use(token, now) {
      prune(now);
      const row = sql.refreshToken(hashToken(token));
      if (!row) return { ok: false, why: "unknown" };
      if (row.supersededAt !== null && now - row.supersededAt > graceMs) {
        sql.dropRefreshFamily(row.family);
        return { ok: false, why: "reused" };
      }
      if (now - row.created > idleMs) {
        sql.dropRefreshFamily(row.family);
        return { ok: false, why: "idle" };
      }
      const next = newToken();
      sql.rotateRefreshToken(row.family, hashToken(next), row.uid, now);
      return { ok: true, uid: row.uid, next };
    },
  };
}
