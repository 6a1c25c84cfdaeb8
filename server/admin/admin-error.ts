// Expected failures of the admin CLI: a stable code that maps to the process exit status.

/** Exit statuses: 1 refused or failed, 2 bad arguments, 3 server unreachable, 4 token refused. */
export const EXIT = { failed: 1, usage: 2, unreachable: 3, auth: 4 } as const;

/** Why an admin command could not do its work. */
export type AdminErrorCode = keyof typeof EXIT;

/** An expected failure with a message meant for the person at the terminal. */
export class AdminError extends Error {
  constructor(
    readonly code: AdminErrorCode,
    message: string,
    /** Usage text to print after the message (bad arguments only). */
    readonly usage?: string,
  ) {
    super(message);
    this.name = "AdminError";
  }
}
