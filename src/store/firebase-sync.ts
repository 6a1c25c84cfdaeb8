// The sync layer: FBSync's operations over one realtime stream, the write queue and the
// anonymous sign-in, started once per page (loaded as its own module so the page runs without it).
import type { FBSync, SyncLayer, StartSyncOptions } from "./sync-api.ts";
import type { CrowdFlats, FlatStatusMap, Invite, Secretary, TowerInvite } from "../shared/records.ts";
import type { GuestPass, Helper } from "../shared/gate-today.ts";
import { AuthClient } from "./auth-client.ts";
import { TreeCache } from "./tree-cache.ts";
import { RealtimeClient, type StreamState } from "./realtime-client.ts";
import { WriteQueue, type WriteSpec } from "./write-queue.ts";
import { readOnce } from "./sync-reads.ts";
import { watchOwnNode } from "./own-watch.ts";
import { restUrl, societyPath } from "./paths.ts";
import { rawFetch } from "./rest-wrapper.ts";
import { isRecord } from "../shared/db-order.ts";
import { mergeCrowdFlats, planDuplicateMerge, planOwnershipWipe } from "./crowd-flats.ts";
import { broadcastsView, claimsView, configView, liveEntriesView, nestedMapView, receiptsView, recordMapView } from "./sync-views.ts";
import { NetworkFailure, SyncFailure } from "./sync-error.ts";
import { uploadDataUrl } from "./storage-client.ts";
import { DEFAULT_STORAGE_URL } from "./photo-address.ts";
import { photoObjectPath } from "./ids.ts";
import { PhotoOutbox } from "./photo-outbox.ts";
import { defaultPhotoStore } from "./photo-store.ts";
import { getAt } from "./json-tree.ts";
import { errorText } from "./error-text.ts";

/** Told when device storage refuses what must be kept (full): the page shows it as an error. */
const STORAGE_FULL = "Phone ki storage bhar gayi — pending entries sirf is tab mein hain, tab band mat karo";

const PENDING_KEY = "porvikPendingWrites";
/** A data URL longer than this never goes into a database record. */
const MAX_INLINE_PHOTO = 700000;

/**
 * A timer task rather than a microtask, so the page can draw and take input between slices of a
 * long load or of the entries view's preparation.
 */
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** Start the layer for one society: publishes at once, signs in, then announces "fbready". */
export function startSync(opts: StartSyncOptions): SyncLayer & { close: () => void } {
  const fetchFn = opts.fetch ?? rawFetch();
  const now = opts.now ?? (() => Date.now());
  const random = opts.random ?? Math.random;
  const tuning = opts.tuning ?? {};
  const soc = opts.societyId;
  // Every society path starts with these two segments: at() puts them in front, and
  // withoutHeldPhotos() compares against them to tell an entry write from a write at the root.
  const prefix = ["societies", soc];
  const config = opts.config;

  const auth = new AuthClient({
    config, storage: opts.storage, fetch: fetchFn, now, random,
    minBackoffMs: tuning.minBackoffMs, maxBackoffMs: tuning.maxBackoffMs,
  });
  // A stream's whole value reaches the readers one task after it was parsed: two shorter tasks, not one long one.
  const cache = new TreeCache((fn) => queueMicrotask(fn), (fn) => setTimeout(fn, 0));
  const token = () => auth.idToken();
  // renew only an existing user: a refused sign-in is not retried behind the page's back
  const renewToken = () => (auth.token || auth.uid ? auth.forceRefresh() : Promise.resolve(""));

  // Null means the stream has not yet proved up or down; onConnection() stays silent for a new
  // listener until this holds a real value.
  let connected: boolean | null = null;
  const connListeners = new Set<(up: boolean) => void>();
  const refusalListeners = new Set<() => void>();
  // Turns stream states into an up/down signal. "connecting" and "idle" keep the last known value,
  // so live, connecting, live tells listeners nothing, while any state other than these three
  // counts as down. Listeners hear only real changes, but the refusal listeners hear every
  // "refused" or "cancelled".
  const onState = (s: StreamState) => {
    if (s === "refused" || s === "cancelled") for (const cb of refusalListeners) cb();
    const up = s === "live" ? true : s === "connecting" || s === "idle" ? connected : false;
    if (up !== null && up !== connected) {
      connected = up;
      for (const cb of connListeners) cb(up);
    }
    // Runs on every state change, even one that leaves up/down alone, because canResend reads
    // realtime.state and may have just turned true. The queue is declared further down, which
    // works only because this callback first runs after startSync has built it.
    queue.kick();
  };
  // Only built here; the stream opens in realtime.start() at the end, once the first sign-in has
  // settled.
  const realtime = new RealtimeClient({
    url: restUrl(config.databaseURL, societyPath(soc)),
    fetch: fetchFn, cache, token, renewToken, now, random,
    deadAfterMs: tuning.deadStreamMs, minBackoffMs: tuning.minBackoffMs, maxBackoffMs: tuning.maxBackoffMs,
    // a first load of thousands of entries is stored a slice per task
    pause: nextTask,
    onSnapshot: (openedAt) => {
      queue.onSnapshot(openedAt);
      outbox.flush();
    },
    onServerChange: () => queue.onServerChange(),
    onState,
  });
  const storageError = (e: unknown) => {
    console.error("device storage refused:", e);
    const report = opts.onStorageError ?? ((m: string) => (globalThis as { reportError?: (e: unknown) => void }).reportError?.(new Error(m)));
    report(STORAGE_FULL);
  };
  const queue: WriteQueue = new WriteQueue({
    cache, prefix, databaseURL: config.databaseURL, fetch: fetchFn, token, renewToken,
    storage: opts.storage, storageKey: PENDING_KEY, now, random,
    storedForm: withoutHeldPhotos, onStorageError: storageError,
    // the stream's tree must be current before a resend; a stream refused despite a token never will be
    canResend: () => realtime.state === "live" || realtime.state === "cancelled" || (realtime.state === "refused" && auth.token !== ""),
    // Narrower than canResend: a cancelled or refused stream may still permit a resend, but it
    // does not count as live.
    streamLive: () => realtime.state === "live",
    minBackoffMs: tuning.minBackoffMs, maxBackoffMs: tuning.maxBackoffMs,
  });
  const reads = { databaseURL: config.databaseURL, fetch: fetchFn, token, renewToken };

  // --- photos: held on the device until uploaded, then the entry carries the address ---------
  const storageOpts = async () => ({
    storageUrl: config.storageUrl ?? DEFAULT_STORAGE_URL, bucket: config.storageBucket, fetch: fetchFn, token: await token(), renewToken,
  });
  // Three answers that must stay distinct: undefined when the entry does not exist, null when it
  // exists without a text photo, and otherwise the photo's address or data URL.
  const entryPhoto = (id: string): string | null | undefined => {
    // the record as written (pending writes included), not the held photo shown on it
    const e = cache.localAt(["entries", id], Number.POSITIVE_INFINITY);
    if (e === null) return undefined;
    const p = getAt(e, ["photo"]);
    return typeof p === "string" ? p : null;
  };
  const outbox = new PhotoOutbox({
    soc, store: opts.photoStore ?? defaultPhotoStore(), random, maxInline: MAX_INLINE_PHOTO,
    // The storage options are built for each upload, so a retry long after the first try asks for
    // a current token instead of reusing an old one.
    upload: async (dataUrl, id) => uploadDataUrl(dataUrl, photoObjectPath(soc, id), await storageOpts()),
    photoOf: entryPhoto,
    // Writes straight to the queue instead of through updateEntry(), because holdPhotoOf() there
    // would put a data URL sent by the outbox back into the outbox.
    patch: (id, photo) => queue.write({ method: "PATCH", segs: at("entries", id), body: { photo } }),
    // Decorates the cached entry so the held photo is visible at once; this is display only, and
    // entryPhoto() reads past it.
    show: (id, dataUrl) => cache.decorate(["entries", id, "photo"], dataUrl),
    ready: () => cache.ready,
    onError: storageError,
    minBackoffMs: tuning.minBackoffMs, maxBackoffMs: tuning.maxBackoffMs,
  });
  const isDataUrl = (v: unknown): v is string => typeof v === "string" && v.startsWith("data:");
  // Must run before the entry's write is queued. withoutHeldPhotos() strips a photo only if the
  // outbox already holds it, so in the other order the stored write would carry the whole data
  // URL.
  const holdPhotoOf = (id: string | number, body: unknown) => {
    if (isRecord(body) && isDataUrl(body.photo)) outbox.hold(String(id), body.photo);
  };
  /** Kept in device storage without inline photos: the photo box holds them until their upload. */
  function withoutHeldPhotos(spec: WriteSpec): WriteSpec {
    // The path below the society: an entry write gives ["entries", id], while the multi-path
    // delete in removeEntry() gives an empty list and so is stored unchanged.
    const rel = spec.segs.slice(prefix.length);
    // Slicing alone proves nothing about the start of the path, so the prefix is checked
    // separately; a root update with no segments fails here and is returned as it is.
    const under = prefix.every((p, i) => spec.segs[i] === p);
    if (!under || rel.length !== 2 || rel[0] !== "entries" || !isRecord(spec.body) || !isDataUrl(spec.body.photo)) return spec;
    // Unless the outbox holds this very data URL for this entry, the stored write would be the
    // photo's only kept copy, so it stays in.
    if (!outbox.holds(rel[1], spec.body.photo)) return spec;
    const { photo: _held, ...rest } = spec.body;
    // A new object, so the spec passed in keeps its photo and only the stored form goes without.
    return { ...spec, body: rest };
  }

  // --- token cache, authReady, getFbToken -------------------------------------------------
  let tokenCache = "";
  // The promise executor runs synchronously, so this is assigned before onToken() can use it. The
  // promise never rejects: without any successful sign-in it stays pending, and calls after the
  // first token change nothing.
  let resolveSignedIn!: () => void;
  const signedIn = new Promise<void>((r) => (resolveSignedIn = r));
  auth.onToken((t) => {
    tokenCache = t;
    resolveSignedIn();
    // A stream turned away for its token is told about the new one; a stream in another state is
    // left undisturbed.
    if (realtime.state === "refused") realtime.tokenChanged();
  });
  let authOutcome: Promise<string> | null = null;
  // The first outcome is kept, failure included, so later callers share one result. A token won by
  // a later retry still reaches getFbToken(), which looks at tokenCache before it comes here.
  const authReady = (): Promise<string> => {
    if (!authOutcome) {
      authOutcome = (async () => {
        await auth.signIn();
        tokenCache = (await auth.idToken().catch(() => "")) || tokenCache;
        return tokenCache;
      })();
      // Marks a rejection as handled for callers that ignore the promise; those who await
      // authOutcome still receive the error.
      authOutcome.catch(() => undefined);
    }
    return authOutcome;
  };
  const getFbToken = async (): Promise<string> => {
    // a token past its hour (a phone asleep through the renewal) is renewed before it is served
    if (tokenCache) return (await auth.idToken().catch(() => "")) || tokenCache;
    await authReady();
    return tokenCache;
  };

  // --- writes -------------------------------------------------------------------------------
  const at = (...rest: (string | number)[]) => [...prefix, ...rest.map(String)];
  // The JSON round trip copies the value, so later changes by the caller cannot alter a queued
  // write, and it drops undefined fields: { a: undefined, b: 1 } becomes { b: 1 }. A bare
  // undefined becomes null, which the database takes as a deletion.
  const clean = (v: unknown) => (v === undefined ? null : JSON.parse(JSON.stringify(v)));
  const write = (method: WriteSpec["method"], segs: string[], body?: unknown) =>
    queue.write({ method, segs, body: method === "DELETE" ? undefined : clean(body) });
  const put = (segs: string[], body: unknown) => write("PUT", segs, body);
  const merge = (segs: string[], body: unknown) => write("PATCH", segs, body);
  const del = (segs: string[]) => write("DELETE", segs);
  // The plans' keys are full paths from the database root, hence no segments here. An empty plan
  // gives null, so the task has nothing to write.
  const rootUpdate = (plan: Record<string, unknown>): WriteSpec | null =>
    Object.keys(plan).length ? { method: "PATCH", segs: [], body: plan } : null;

  const sub = <T>(path: string[], view: (node: unknown) => T, cb: (v: T) => void) =>
    cache.subscribe(path, (node) => cb(view(node)));

  const FBSync: FBSync = {
    onEntries: (cb) => {
      // Each subscriber gets its own view, and prepare() below works on that same instance before
      // entries are delivered through it.
      const view = liveEntriesView();
      return cache.subscribe(["entries"], (node, changed) => {
        const { list, changes } = view(node, changed);
        cb(list, changes);
      }, (node) => view.prepare(node, nextTask));
    },
    pushEntry: (entry) => {
      holdPhotoOf(entry.id, entry);
      return put(at("entries", String(entry.id)), entry);
    },
    updateEntry: (id, patch) => {
      holdPhotoOf(id, patch);
      return merge(at("entries", String(id)), patch);
    },
    removeEntry: (id) => {
      outbox.forget(String(id)); // a photo not uploaded yet is not uploaded at all
      // one multi-path write: the receipts never outlive their entry, even when the phone goes offline between two deletes
      return merge(at(), { [`entries/${id}`]: null, [`receipts/${id}`]: null });
    },
    onReceipts: (cb) => sub(["receipts"], receiptsView, cb),
    requestTestRing: (memberId, req) => put(at("testRings", memberId), req),
    onTestRingResult: (memberId, cb) =>
      sub(["testRings", memberId, "result"], (n) => (typeof n === "string" ? n : ""), cb),
    setReceipt: (entryId, memberId, receipt) => put(at("receipts", String(entryId), memberId), receipt),
    onConfig: (cb) => sub(["config"], configView, cb),
    // only the fields given: a phone that edited one field must not overwrite the others
    saveConfig: (cfg) => {
      // Only undefined is filtered out: { name: undefined, gate: "A" } sends just gate, while an
      // explicit null goes through and clears its field. With nothing left, no write is queued.
      const patch = Object.fromEntries((["name", "gate", "towers", "tiles"] as const).filter((k) => cfg[k] !== undefined).map((k) => [k, cfg[k]]));
      return Object.keys(patch).length ? merge(at("config"), patch) : Promise.resolve();
    },
    onFlats: (cb) => sub<CrowdFlats>(["flats"], mergeCrowdFlats, cb),
    mergeDuplicateFlats: () =>
      queue.task(async () => {
        // Reads the server rather than the cache, inside the queued task. The result counts paths,
        // not flats: one duplicate key with two members gives two moves and one deletion, so 3.
        const plan = planDuplicateMerge(soc, await readOnce(at("flats"), reads));
        return { write: rootUpdate(plan), result: Object.keys(plan).length };
      }),
    addFlatMember: (tower, flat, memberId, member) => put(at("flats", tower, flat, "members", memberId), member),
    updateFlatMember: (tower, flat, memberId, patch) => merge(at("flats", tower, flat, "members", memberId), patch),
    removeFlatMember: (tower, flat, memberId) => del(at("flats", tower, flat, "members", memberId)),
    setFlatStatus: (tower, flat) => put(at("flatStatus", tower, flat), true),
    removeFlatStatus: (tower, flat) => del(at("flatStatus", tower, flat)),
    onFlatStatus: (cb) => sub(["flatStatus"], (n) => nestedMapView<true>(n) as FlatStatusMap, cb),
    createInvite: (code, data) => put(at("invites", code), data),
    removeInvite: (code) => del(at("invites", code)),
    // Checks and marks the invite in one queued task; a failed check throws before any write is
    // returned. The result is the invite as read, without the new used and usedAt fields.
    consumeInvite: (code) =>
      queue.task(async () => {
        const inv = await readOnce(at("invites", code), reads);
        if (!isRecord(inv)) throw new SyncFailure("not-found", "not-found");
        if (inv.used === true) throw new SyncFailure("used", "used");
        // The limit itself still counts as valid: with expiresAt 1000, a time of 1000 passes and
        // 1001 throws. An invite without a numeric expiresAt does not expire.
        if (typeof inv.expiresAt === "number" && now() > inv.expiresAt) throw new SyncFailure("expired", "expired");
        const mark: WriteSpec = { method: "PATCH", segs: at("invites", code), body: { used: true, usedAt: now() } };
        return { write: mark, result: inv as unknown as Invite };
      }),
    onBroadcasts: (cb) => sub(["broadcasts"], broadcastsView, cb),
    pushBroadcast: (id, payload) => put(at("broadcasts", id), payload),
    onSecretaries: (cb) => sub(["secretaries"], (n) => recordMapView<Secretary>(n), cb),
    onPasses: (cb) => sub(["passes"], (n) => recordMapView<GuestPass>(n), cb),
    onHelpers: (cb) => sub(["helpers"], (n) => recordMapView<Helper>(n), cb),
    setSecretary: (tower, data) => put(at("secretaries", tower), data),
    updateSecretary: (tower, patch) => merge(at("secretaries", tower), patch),
    removeSecretary: (tower) => del(at("secretaries", tower)),
    onTowerInvites: (cb) => sub(["towerInvites"], (n) => recordMapView<TowerInvite>(n), cb),
    createTowerInvite: (code, data) => put(at("towerInvites", code), data),
    revokeTowerInvite: (code) => del(at("towerInvites", code)),
    getTowerInvite: async (code) => {
      const v = await readOnce(at("towerInvites", code), reads);
      return isRecord(v) ? (v as unknown as TowerInvite) : null;
    },
    onClaims: (cb) => sub(["claims"], claimsView, cb),
    createClaim: (id, data) => put(at("claims", id), data),
    updateClaim: (id, patch) => merge(at("claims", id), patch),
    removeClaim: (id) => del(at("claims", id)),
    replaceFlatOwnership: (tower, flat) =>
      queue.task(async () => {
        // One tower may store the same flat under several spellings, and the plan deletes each key
        // with the same canonical form; the result is the number of keys deleted.
        const plan = planOwnershipWipe(soc, tower, flat, await readOnce(at("flats", tower), reads));
        return { write: rootUpdate(plan), result: Object.keys(plan).length };
      }),
    uploadPhoto: async (dataUrl, entryId) => {
      // An empty value or an address that is already uploaded goes back unchanged.
      if (!dataUrl || !dataUrl.startsWith("data:")) return dataUrl;
      if (outbox.holds(String(entryId), dataUrl)) {
        // the photo box uploads it and patches the entry itself (now, or once the network is back)
        const address = await outbox.uploadNow(String(entryId)).catch(() => null);
        // Without an address the caller gets the data URL back if it fits inline, at exactly
        // 700000 characters still, and null above that.
        return address ?? (dataUrl.length > MAX_INLINE_PHOTO ? null : dataUrl);
      }
      try {
        return await uploadDataUrl(dataUrl, photoObjectPath(soc, entryId), await storageOpts());
      } catch (e) {
        console.warn("Storage upload failed, keeping base64:", errorText(e));
        if (dataUrl.length > MAX_INLINE_PHOTO) {
          console.warn("Base64 photo too large for RTDB node, dropping");
          return null;
        }
        return dataUrl;
      }
    },
    // A late subscriber is told the known state in a microtask, after it has received its
    // unsubscribe function; the membership check skips the call if it has already unsubscribed by
    // then.
    onConnection: (cb) => {
      connListeners.add(cb);
      if (connected !== null) {
        const known = connected;
        queueMicrotask(() => connListeners.has(cb) && cb(known));
      }
      return () => void connListeners.delete(cb);
    },
  };

  // --- start: sign in, then open the stream and announce fbready once ----------------------
  const onlineTarget = opts.onlineTarget ?? (globalThis as unknown as EventTarget);
  const networkBack = () => auth.networkBack();
  if (typeof onlineTarget?.addEventListener === "function") onlineTarget.addEventListener("online", networkBack);
  let closed = false;
  void auth
    .signIn()
    .then(
      async () => {
        tokenCache = (await auth.idToken().catch(() => "")) || tokenCache;
      },
      (e) => {
        console.error("anon auth failed:", e);
        // Network failures, 429 and server errors are worth retrying; any other refusal, such as a
        // 400, ends the attempts here.
        if (e instanceof NetworkFailure || (e as { status?: number })?.status === 429 || ((e as { status?: number })?.status ?? 0) >= 500) {
          auth.retryUntilSignedIn();
        }
      },
    )
    .finally(() => {
      // Reached after success and failure alike, so "fbready" does not prove there is a token. A
      // close() during the sign-in stops both the stream and the event.
      if (closed) return;
      if (opts.stream !== false) realtime.start(onlineTarget);
      opts.events.dispatchEvent(new Event("fbready"));
    });

  return {
    _fbApp: { config, idToken: () => auth.idToken().catch(() => "") },
    FBSync,
    authReady,
    getFbToken,
    signedIn,
    // Unlike onConnection(), this does not replay the current state: a listener added after a
    // refusal hears only the next one.
    onRefused: (cb) => {
      refusalListeners.add(cb);
      return () => void refusalListeners.delete(cb);
    },
    // The uid is passed as a function because a fresh sign-up can replace the user while the watch
    // is running.
    watchOwn: (node, rel, cb) => watchOwnNode({
      ...reads, now, random, uid: () => auth.uid, signedIn, onlineTarget,
      minBackoffMs: tuning.minBackoffMs, maxBackoffMs: tuning.maxBackoffMs, deadAfterMs: tuning.deadStreamMs,
    }, node, rel, cb),
    // A sign-in still under way is not cancelled. The closed flag keeps its ending from opening
    // the stream, and auth.stop() keeps its failure from scheduling a retry.
    close: () => {
      closed = true;
      realtime.stop();
      queue.stop();
      outbox.stop();
      auth.stop();
      if (typeof onlineTarget?.removeEventListener === "function") onlineTarget.removeEventListener("online", networkBack);
    },
  };
}
