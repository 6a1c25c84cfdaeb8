// Bytes of read answers in flight, shared by every client: a read is admitted only while the answers
// still on their way fit, so readers that never read cannot pile answers up in the heap.

/** The shared budget; `take` answers false when `bytes` more would pass it. */
export interface ReadBudget {
  take(bytes: number): boolean;
  release(bytes: number): void;
  inFlight(): number;
}

/** A budget of `total` bytes. */
export function readBudget(total: number): ReadBudget {
  let used = 0;
  return {
    take(bytes) {
      // One answer alone always fits an idle budget (it is bounded by the read limit already).
      if (used > 0 && used + bytes > total) return false;
      used += bytes;
      return true;
    },
    release(bytes) {
      used = Math.max(0, used - bytes);
    },
    inFlight: () => used,
  };
}
