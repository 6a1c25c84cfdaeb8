// The one polling wait of the tests: polls until a check answers a truthy value, or the time is up.

export interface WaitOptions {
  /** Milliseconds before giving up; 10 s by default. */
  timeout?: number;
  /** Milliseconds between checks; 50 by default. */
  interval?: number;
  /** What is waited for, in the timeout's error. */
  message?: string;
}

/** Polls fn until it returns a truthy value (which it answers) or the time is up; a throw counts as not yet. */
export async function waitFor<T>(fn: () => T | Promise<T>, opts: WaitOptions = {}): Promise<NonNullable<T>> {
  const deadline = Date.now() + (opts.timeout ?? 10000);
  let last: unknown;
  for (;;) {
    try {
      const v = await fn();
      if (v) return v as NonNullable<T>;
    } catch (e) {
      last = e;
    }
    if (Date.now() > deadline) {
      throw new Error(`waitFor timed out: ${opts.message ?? fn.toString().slice(0, 120)}${last ? ` (last error: ${String(last)})` : ""}`);
    }
    await new Promise((r) => setTimeout(r, opts.interval ?? 50));
  }
}
