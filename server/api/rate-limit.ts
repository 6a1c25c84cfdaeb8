// Attempt counters kept in the database (so the same limits hold when each handler runs as its own function).
import type { Json } from "../tree/node.ts";
import type { Backend } from "./backend.ts";

/** At most `max` attempts per `windowMs` for one key of one kind. */
export interface Limit {
  kind: string;
  key: string;
  max: number;
  windowMs: number;
}

/** An attempt taken (refund it when it turned out harmless), or the wait until one is allowed. */
export type Attempt = { ok: true; refund(): Promise<void> } | { ok: false; waitMs: number };

/** A key safe as a database key (client addresses hold "." and ":"). */
export function limitKey(raw: string): string {
  return raw.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, 128) || "_";
}

const path = (l: Limit) => ["rate", l.kind, limitKey(l.key)];

interface Counter {
  since: number;
  n: number;
  /** When the window ends: a counter past it is swept away. */
  until?: number;
}

function counter(v: Json): Counter | null {
  const c = v as unknown as Counter;
  return c && typeof c === "object" && typeof c.since === "number" && typeof c.n === "number" ? c : null;
}

/** Counts one attempt against every limit, all or none; a spent limit answers its remaining wait. */
export async function takeAttempt(db: Backend, limits: Limit[]): Promise<Attempt> {
  const taken: Limit[] = [];
  const refund = async (list: Limit[]) => {
    for (const l of list) {
      await db.transact(path(l), (cur) => {
        const c = counter(cur);
        // A counter back at nothing goes, so harmless tries leave no record behind.
        if (!c || c.n <= 0) return undefined;
        return c.n === 1 ? null : { ...c, n: c.n - 1 };
      });
    }
  };
  for (const l of limits) {
    let waitMs = 0;
    const now = db.now();
    const res = await db.transact(path(l), (cur) => {
      const c = counter(cur);
      if (!c || now - c.since >= l.windowMs) return { since: now, n: 1, until: now + l.windowMs };
      if (c.n >= l.max) {
        waitMs = c.since + l.windowMs - now;
        return undefined;
      }
      return { ...c, n: c.n + 1 };
    });
    if (!res.committed) {
      await refund(taken);
      return { ok: false, waitMs: Math.max(1000, waitMs) };
    }
    taken.push(l);
  }
  return { ok: true, refund: () => refund(taken) };
}

/** The wait until `limits` allow another attempt (0: allowed now), without counting one. */
export async function limitWait(db: Backend, limits: Limit[]): Promise<number> {
  const now = db.now();
  let waitMs = 0;
  for (const l of limits) {
    const c = counter(await db.get(path(l)));
    if (c && now - c.since < l.windowMs && c.n >= l.max) waitMs = Math.max(waitMs, c.since + l.windowMs - now, 1000);
  }
  return waitMs;
}

/** Counts one failed attempt against every limit (a window past its end starts again). */
export async function countFailure(db: Backend, limits: Limit[]): Promise<void> {
  for (const l of limits) {
    const now = db.now();
    await db.transact(path(l), (cur) => {
      const c = counter(cur);
      return !c || now - c.since >= l.windowMs ? { since: now, n: 1 } : { since: c.since, n: c.n + 1 };
    });
  }
}
