// Sign-ins that joined no society are forgotten after a day: sign-ups are free, and each would otherwise
// keep its refresh token (and a row on disk) for as long as an idle sign-in lasts.
import type { SqlStore } from "../db/sql-store.ts";
import { isBranch, type Node } from "../tree/node.ts";

const BATCH = 10_000;

/**
 * Drops the refresh tokens of every user signed up more than `maxAgeMs` before `now` for whom `joined` answers
 * false; answers how many users went. Walks the users in batches, so the sweep never holds them all at once.
 */
export function sweepUnjoined(sql: SqlStore, joined: (uid: string) => boolean, now: number, maxAgeMs: number): number {
  let after = "";
  let dropped = 0;
  for (;;) {
    const uids = sql.refreshUsersBefore(now - maxAgeMs, after, BATCH);
    for (const uid of uids) {
      if (joined(uid)) continue;
      sql.dropRefreshUser(uid);
      dropped++;
    }
    if (uids.length < BATCH) return dropped;
    after = uids[uids.length - 1];
  }
}

/** Whether a user has joined: a membership (`members/<uid>`) or a claim waiting for approval (`claimants/<soc>/<id>` = uid). */
export function joinedIn(members: Node | undefined, claimants: Node | undefined): (uid: string) => boolean {
  const claiming = new Set<string>();
  if (isBranch(claimants)) {
    for (const soc in claimants) {
      const ids = claimants[soc];
      if (isBranch(ids)) for (const id in ids) if (typeof ids[id] === "string") claiming.add(ids[id] as string);
    }
  }
  return (uid) => (isBranch(members) && members[uid] !== undefined) || claiming.has(uid);
}
