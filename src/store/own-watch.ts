// A second stream, for as long as a screen needs it, on a node of the signed-in user's own (a claim's state):
// the user may not read the society yet, so the society's stream cannot carry it.
import { RealtimeClient, type RealtimeOptions } from "./realtime-client.ts";
import { TreeCache } from "./tree-cache.ts";
import { dbPath, restUrl } from "./paths.ts";

/** What the watch borrows from the sync layer: where the database is, its fetch, sign-in and timing. */
export type OwnWatchOptions = Pick<RealtimeOptions, "fetch" | "token" | "renewToken" | "now" | "random" | "minBackoffMs" | "maxBackoffMs" | "deadAfterMs"> & {
  databaseURL: string;
  /** The signed-in user's id, once signed in. */
  uid: () => string;
  signedIn: Promise<void>;
  onlineTarget?: EventTarget;
};

/** Streams `{node}/{uid}/{...rel}`; `cb` gets its value (null when absent) at once and on every change. Answers the stop. */
export function watchOwnNode(o: OwnWatchOptions, node: string, rel: string[], cb: (value: unknown) => void): () => void {
  let client: RealtimeClient | null = null;
  let unsubscribe: (() => void) | null = null;
  let stopped = false;
  void o.signedIn.then(() => {
    if (stopped || !o.uid()) return;
    const cache = new TreeCache((fn) => queueMicrotask(fn));
    unsubscribe = cache.subscribe([], (value) => cb(value));
    client = new RealtimeClient({ ...o, url: restUrl(o.databaseURL, dbPath(node, o.uid(), ...rel)), cache });
    client.start(o.onlineTarget);
  }, () => {});
  return () => {
    stopped = true;
    unsubscribe?.();
    client?.stop();
  };
}
