// How often one member may ask for a test ring: one push per member per gap, however often the request is written.

/** The least time between two test pushes of one member. */
export const TEST_RING_GAP_MS = 10_000;

/** The members' last test pushes; forgets those older than the gap, so it never outgrows the members ringing now. */
export class TestRingLimit {
  private readonly last = new Map<string, number>();

  constructor(private readonly gapMs = TEST_RING_GAP_MS) {}

  /** Whether `key` may have a test push at `now` (and counts it when so). */
  take(key: string, now: number): boolean {
    const at = this.last.get(key);
    if (at !== undefined && now - at < this.gapMs) return false;
    for (const [k, t] of this.last) if (now - t >= this.gapMs) this.last.delete(k);
    this.last.set(key, now);
    return true;
  }
}
