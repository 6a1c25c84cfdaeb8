// A write budget per member (and one per society): bytes written per minute, refilled continuously, so one
// signed-in phone cannot fill its society's quota (or keep the disk busy) in a burst while the others wait,
// and many free sign-ins of one PIN holder share their society's budget.

/** Takes write bytes from each key's budget (a sign-in or a society); `take` answers how many ms to wait when it is spent. */
export interface MemberBudget {
  take(key: string, bytes: number, now: number): number;
}

/** Budgets of `perMinute` bytes (also the largest burst); a write never waits for more than one minute's worth. */
export function memberBudget(perMinute: number): MemberBudget {
  const left = new Map<string, { bytes: number; at: number }>();
  let lastSweep = 0;
  return {
    take(key, bytes, now) {
      if (now - lastSweep > 60_000) {
        lastSweep = now;
        // Members whose budget refilled completely need no entry.
        for (const [k, v] of left) if (v.bytes + ((now - v.at) * perMinute) / 60_000 >= perMinute) left.delete(k);
      }
      const cur = left.get(key);
      const have = cur ? Math.min(perMinute, cur.bytes + ((now - cur.at) * perMinute) / 60_000) : perMinute;
      const cost = Math.min(bytes, perMinute);
      if (cost > have) {
        left.set(key, { bytes: have, at: now });
        return Math.ceil(((cost - have) * 60_000) / perMinute);
      }
      left.set(key, { bytes: have - cost, at: now });
      return 0;
    },
  };
}
