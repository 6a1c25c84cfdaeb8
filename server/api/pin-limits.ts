// Wrong-PIN limits: counted after the check, per society, and never in the way of a phone or address that proved the PIN.
import { createHash } from "node:crypto";
import type { ApiCall, Backend } from "./backend.ts";
import type { Limit } from "./rate-limit.ts";

const MINUTE = 60_000;

/** Per user and per client address 5 in 15 minutes, per society 30 an hour; each counted for one society only. */
export function pinLimits(call: ApiCall, soc: string): { own: Limit[]; society: Limit } {
  return {
    own: [
      { kind: "pin-user", key: `${soc}:${call.uid}`, max: 5, windowMs: 15 * MINUTE },
      { kind: "pin-address", key: `${soc}:${call.address}`, max: 5, windowMs: 15 * MINUTE },
    ],
    society: { kind: "pin-society", key: soc, max: 30, windowMs: 60 * MINUTE },
  };
}

/** Where a society remembers the sign-ins and addresses that entered its right PIN (hashed: no address in the clear). */
function passedPaths(call: ApiCall, soc: string): string[][] {
  const hash = (s: string) => createHash("sha256").update(s, "utf8").digest("base64url").slice(0, 32);
  return [["pinPassed", soc, hash(`uid:${call.uid}`)], ["pinPassed", soc, hash(`address:${call.address}`)]];
}

/** Whether this sign-in or this address entered the society's right PIN before. */
export async function passedBefore(db: Backend, call: ApiCall, soc: string): Promise<boolean> {
  for (const p of passedPaths(call, soc)) if ((await db.get(p)) !== null) return true;
  return false;
}

/** Remembers that this sign-in and this address entered the right PIN. */
export async function rememberPassed(db: Backend, call: ApiCall, soc: string): Promise<void> {
  const at = db.now();
  await db.update(Object.fromEntries(passedPaths(call, soc).map((p) => [p.join("/"), at])));
}

/**
 * At most a few checks of one society's PIN run at once in this process; the rest wait their turn (so phones
 * typing the right PIN together are slowed, not refused). Counting after the check lets the checks in flight
 * overrun a spent limit by at most this many.
 */
const AT_ONCE = 2;
/** Checks waiting for one society beyond which a new one is refused as busy. */
const MAX_WAITING = 64;

const queues = new Map<string, { running: number; waiting: (() => void)[] }>();

/** Runs `fn` in the society's turn; null when too many checks of it already wait. */
export async function inTurn<T>(soc: string, fn: () => Promise<T>): Promise<T | null> {
  let q = queues.get(soc);
  if (!q) queues.set(soc, (q = { running: 0, waiting: [] }));
  if (q.running >= AT_ONCE) {
    if (q.waiting.length >= MAX_WAITING) return null;
    await new Promise<void>((resolve) => q.waiting.push(resolve));
  } else {
    q.running++;
  }
  try {
    return await fn();
  } finally {
    const next = q.waiting.shift();
    if (next) next();
    else if (--q.running === 0) queues.delete(soc);
  }
}
