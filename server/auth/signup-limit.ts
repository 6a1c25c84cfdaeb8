// Per-address limit on anonymous sign-ups, over one-minute windows.

/** Counts sign-ups per client address; `allow` answers false once the minute's quota is used. */
export function signupLimiter(perMinute: number): { allow(ip: string, nowMs: number): boolean } {
  let windowStart = 0;
  let counts = new Map<string, number>();
  return {
    allow(ip, nowMs) {
      if (nowMs - windowStart >= 60_000) {
        windowStart = nowMs;
        counts = new Map();
      }
      const n = (counts.get(ip) ?? 0) + 1;
      counts.set(ip, n);
      return n <= perMinute;
    },
  };
}
