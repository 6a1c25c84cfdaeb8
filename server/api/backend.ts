// What the /api handlers need from a database: the bundled server's tree or the hosted backend's admin access.
import type { Json } from "../tree/node.ts";

/** Server-side database access with full rights; paths are lists of segments. */
export interface Backend {
  now(): number;
  /** The value at a path (null when nothing is there). */
  get(path: readonly string[]): Promise<Json>;
  /** The child keys of a path, in the database's key order. */
  keys(path: readonly string[]): Promise<string[]>;
  /** A multi-path update at the root ("a/b" → value; null deletes): all parts or none. */
  update(values: Record<string, Json>): Promise<void>;
  /** Replaces the value at `path` with `fn(current)` atomically; `fn` answering undefined aborts. */
  transact(path: readonly string[], fn: (current: Json) => Json | undefined): Promise<{ committed: boolean; value: Json }>;
}

/** A handler's answer: a JSON body and its status. */
export interface ApiAnswer {
  status: number;
  body: Record<string, Json>;
}

/** A stable error: its HTTP status, code and any extra fields (the lockout's wait). */
export function apiError(status: number, code: string, message: string, extra: Record<string, Json> = {}): ApiAnswer {
  return { status, body: { error: { code, message, ...extra } } };
}

/** A success answer. */
export function apiOk(body: Record<string, Json> = {}): ApiAnswer {
  return { status: 200, body: { ok: true, ...body } };
}

/** Who called, from where, with what. */
export interface ApiCall {
  uid: string;
  /** The client's network address, for per-address limits. */
  address: string;
  body: Record<string, unknown>;
}

/** One endpoint: a function of the backend and the call. */
export type ApiHandler = (db: Backend, call: ApiCall) => Promise<ApiAnswer>;
