// Expected failures of tree validation: a stable code and a message a client can show.

/** Why a path or value was refused. */
export type TreeErrorCode = "invalid_path" | "invalid_key" | "too_deep" | "invalid_number" | "too_large" | "invalid_data" | "overlap";

/** A refused path or value; routes answer it with 400. */
export interface TreeError {
  ok: false;
  code: TreeErrorCode;
  message: string;
}

/** Builds a refusal. */
export function treeError(code: TreeErrorCode, message: string): TreeError {
  return { ok: false, code, message };
}
