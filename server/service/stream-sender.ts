// The push sender and the photo cleanup of one shard of societies, following the database's event streams.
import type { Backend } from "../api/backend.ts";
import { errorText } from "../error-text.ts";
import { PushSender } from "../push/push-sender.ts";
import { unconfiguredNativeTransport, webPushTransport } from "../push/transports.ts";
import type { Json } from "../tree/node.ts";
import type { AdminCredential } from "./admin-credential.ts";
import { DbStream, type StreamChange } from "./db-stream.ts";
import { PhotoCleanup } from "./photo-cleanup.ts";
import type { ServiceConfig } from "./service-config.ts";
import { shardOf } from "./shard.ts";

/** What the sender runs over. */
export interface StreamSenderOptions {
  config: Readonly<ServiceConfig>;
  db: Backend;
  credential: AdminCredential;
  log(line: string): void;
}

/** A running sender. */
export interface StreamSender {
  push: PushSender;
  /** The societies this shard follows now, sorted. */
  societies(): string[];
  /** Resolves once every followed society has its first value (tests and benchmarks). */
  ready(): Promise<void>;
  close(): Promise<void>;
}

/** One followed society: its live entries and its test ring requests. */
interface Followed {
  entries: DbStream;
  testRings: DbStream;
  helpers: DbStream;
  started: Promise<void>;
}

/** Whether the sender's notes show that a ring of this entry was already pushed (by this sender before a restart, or another). */
const pushedBefore = (receipt: Json): boolean => Boolean(receipt && typeof receipt === "object" && (receipt as Record<string, Json>)._push);

/** Starts following the societies of `config.shard`; new societies are found by a shallow read every `discoverMs`. */
export async function startStreamSender(o: StreamSenderOptions): Promise<StreamSender> {
  const { config, db, credential, log } = o;
  const keys = { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey, subject: config.vapidSubject };
  if (!keys.privateKey) log("push: no VAPID_PRIVATE_KEY: browser pushes are skipped (set the pair the bundled server's page serves)");
  const push = new PushSender({ db, web: webPushTransport(keys, { allowOrigins: config.pushEndpointAllow, timeoutMs: 10_000 }), native: unconfiguredNativeTransport(), log });
  const photos = config.storageUrl ? new PhotoCleanup({ db, credential, storageUrl: config.storageUrl, bucket: config.bucket, log }) : null;
  const followed = new Map<string, Followed>();
  let closed = false;

  const follow = (soc: string): Followed => {
    const stream = (path: string[], onChange: (c: StreamChange) => void) =>
      new DbStream({ databaseUrl: config.databaseUrl, path, credential, onChange, log });
    // Until the sender is seeded from the stream's value, changes only reach the photo cleanup: the seed is
    // taken from the value as it is then, which already holds them.
    let seeded = false;
    const onEntries = (c: StreamChange) => {
      const ids = c.changed ?? [...new Set([...Object.keys(c.before), ...Object.keys(c.value)])];
      if (seeded) push.changed([{ soc, entries: ids.map((id): [string, Json] => [id, c.value[id] ?? null]), whole: c.changed === null }]);
      for (const id of ids) photos?.noteEntry(soc, id, c.before[id] ?? null, c.value[id] ?? null);
    };
    const entries = stream(["societies", soc, "entries"], onEntries);
    // A connection's first value is the requests as they stand: only requests written after it are rung.
    let ringsOpen = false;
    const testRings = stream(["societies", soc, "testRings"], (c) => {
      if (c.changed === null) return void (ringsOpen = true);
      if (ringsOpen) for (const mid of c.changed) push.testRing(soc, mid);
    });
    // What is stored is the starting point, except waiting entries whose ring no sender noted: those ring now,
    // so a sender that was down while an entry started waiting still rings it, and one that had rung it does not again.
    const started = entries.ready.then(async () => {
      const receipts = ((await db.get(["societies", soc, "receipts"])) ?? {}) as Record<string, Json>;
      const now = entries.current();
      const fresh = Object.keys(now).filter((id) => !pushedBefore(receipts[id]));
      push.seed(soc, Object.entries(now).filter(([id]) => !fresh.includes(id)));
      if (fresh.length) push.changed([{ soc, entries: fresh.map((id): [string, Json] => [id, now[id]]), whole: false }]);
      seeded = true;
    }).catch((err) => log(`push: could not start society ${soc}: ${errorText(err)}`));
    // The same for helpers: a move written after the first value tells the helper's flats.
    let helpersOpen = false;
    const helpers = stream(["societies", soc, "helpers"], (c) => {
      if (c.changed === null) return void (helpersOpen = true);
      if (helpersOpen) for (const id of c.changed) push.helperMoved(soc, id);
    });
    return { entries, testRings, helpers, started };
  };

  const discover = async () => {
    const all = await db.keys(["societies"]);
    if (closed) return;
    const mine = new Set(all.filter((soc) => shardOf(soc, config.shard.count) === config.shard.index));
    for (const soc of mine) if (!followed.has(soc)) followed.set(soc, follow(soc));
    for (const [soc, f] of followed) {
      if (mine.has(soc)) continue;
      f.entries.close();
      f.testRings.close();
      f.helpers.close();
      followed.delete(soc);
      push.forget(soc);
    }
  };
  await discover();
  const timer = setInterval(() => void discover().catch((err) => log(`push: society discovery failed: ${errorText(err)}`)), config.discoverMs);
  timer.unref();

  return {
    push,
    societies: () => [...followed.keys()].sort(),
    async ready() {
      await Promise.all([...followed.values()].map((f) => f.started));
    },
    async close() {
      closed = true;
      clearInterval(timer);
      for (const f of followed.values()) {
        f.entries.close();
        f.testRings.close();
        f.helpers.close();
      }
      followed.clear();
      push.close();
      await photos?.idle();
    },
  };
}
