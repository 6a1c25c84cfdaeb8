// Failures the sync layer reports: a refusal with the server's text, or a network loss.
import { refusalOf, refusalText } from "./refusal.ts";
import type { SyncError } from "./sync-api.ts";

/** A completion failure with a stable code and the server's (or our) message. */
export class SyncFailure extends Error implements SyncError {
  constructor(public code: string, message: string) {
    super(message);
    this.name = "SyncError";
  }
}

/** The network could not be reached (or the answer was lost); the request may or may not have landed. */
export class NetworkFailure extends Error {
  constructor(message = "network unavailable") {
    super(message);
    this.name = "NetworkFailure";
  }
}

const CODES: Record<number, string> = {
  400: "invalid-request",
  401: "permission-denied",
  403: "permission-denied",
  404: "not-found",
  412: "precondition-failed",
  413: "too-large",
  423: "disabled",
};

/** The SyncError for a refused database request: a stable code by status, the text from its body. */
export async function syncFailureOf(res: Response): Promise<SyncFailure> {
  const r = await refusalOf(res);
  return new SyncFailure(CODES[r.status] ?? `http-${r.status}`, refusalText(r));
}

/** True for statuses that mean "not applied, try again later". */
export function isTransientStatus(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

/** Capped exponential backoff with jitter (50–100% of the step). */
export function backoffMs(attempt: number, minMs: number, maxMs: number, rand: () => number): number {
  const step = Math.min(maxMs, minMs * 2 ** Math.min(attempt, 20));
  return Math.round(step * (0.5 + rand() / 2));
}
