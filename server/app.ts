// Builds the whole server as a Fastify app (no listen): stores, credentials, hub and every route.
import { chmodSync, mkdirSync, readFileSync } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import { join } from "node:path";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { migratePinDigests } from "./access/pin-migration.ts";
import { makePolicy } from "./access/policy.ts";
import { principalResolver } from "./access/principal.ts";
import type { AppContext } from "./app-context.ts";
import { loadAdminToken } from "./auth/admin-token.ts";
import { idTokens } from "./auth/id-tokens.ts";
import { joinedIn, sweepUnjoined } from "./auth/unjoined-sweep.ts";
import { loadSigningKey } from "./auth/signing-key.ts";
import type { ServerConfig } from "./config.ts";
import { openSqlStore } from "./db/sql-store.ts";
import { loadDiskSizes } from "./db/disk-usage.ts";
import { ON_DISK } from "./db/on-disk.ts";
import { TreeStore } from "./db/tree-store.ts";
import { seedDemoOnce, type DemoSociety } from "./demo-seed.ts";
import { installCompression } from "./http/compression.ts";
import { installCors } from "./http/cors.ts";
import { errorFamily, handleError, sendAuthError, sendDbError, sendStorageError } from "./http/error-reply.ts";
import { installRequestLog } from "./http/request-log.ts";
import { limitConnections } from "./http/connection-limit.ts";
import { memberBudget } from "./limits/member-budget.ts";
import { planLoad } from "./limits/load-plan.ts";
import { expiredCounters } from "./limits/rate-sweep.ts";
import { PASS_MARK_MAX_AGE_MS, PASS_MARKS_PER_SOCIETY, stalePassMarks } from "./limits/pin-passed-sweep.ts";
import { readBudget } from "./limits/read-budget.ts";
import { phonesIn, streamCaps } from "./limits/stream-caps.ts";
import { deltaOf, Usage } from "./limits/usage.ts";
import { registerUsageRoute } from "./limits/usage-route.ts";
import { Hub } from "./hub/hub.ts";
import type { PushSender } from "./push/push-sender.ts";
import { setUpPush } from "./push/push-setup.ts";
import { commitFeed } from "./push/commit-feed.ts";
import { recordPushSend } from "./ops/metrics.ts";
import { registerApiRoutes } from "./api/api-routes.ts";
import { treeBackend } from "./api/tree-backend.ts";
import { registerOpsRoutes } from "./ops/ops-routes.ts";
import { registerAuthRoutes } from "./routes/auth-routes.ts";
import { registerDbRoutes } from "./routes/db-routes.ts";
import { registerFirebaseConfigRoute } from "./routes/firebase-config-route.ts";
import { registerJoinRoutes } from "./routes/join-routes.ts";
import { registerJwksRoute } from "./routes/jwks-route.ts";
import { registerStaticRoutes } from "./routes/static-routes.ts";
import { registerStorageRoutes } from "./routes/storage-routes.ts";
import { ObjectStore } from "./storage/object-store.ts";
import { PhotoSweeper } from "./storage/removed-photos.ts";
import { toReadJson } from "./tree/read-form.ts";
import type { WritePart } from "./tree/tree-ops.ts";

/** A built, not yet listening server. */
export interface BuiltApp {
  app: FastifyInstance;
  adminToken: string;
  store: TreeStore;
  /** The demo society made on this start, if any (its PIN is shown once). */
  demo: DemoSociety | null;
  /** Number of open streams (for diagnostics and benchmarks). */
  streamCount(): number;
  /** What was over a quota or the ceiling when the data folder was opened (empty when all fit). */
  overLimits: string[];
  /** The ring push sender (null with PUSH=off): outcome counts and events for metrics. */
  push: PushSender | null;
}


/** Opens the data folder and builds the app for `config`. Closing the app closes streams and the database. */
export async function buildApp(config: Readonly<ServerConfig>, now: () => number = Date.now): Promise<BuiltApp> {
  // Owner-only, like the admin token inside: mkdir's mode applies only to a folder it creates.
  for (const dir of [config.dataDir, join(config.dataDir, "objects")]) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
  }
  const sql = openSqlStore(join(config.dataDir, "porvik.db"));
  const hub = new Hub({ keepAliveMs: config.keepAliveMs, maxEventBytes: config.streamEventLimit, maxBufferedTotal: config.streamBufferTotalBytes });
  let push: PushSender | null = null;
  let pushFeed: ((parts: readonly WritePart[]) => void) | null = null;
  // Sized in SQLite first: a society too large to hold is loaded in part instead of failing the start for all.
  // The archive's sizes are kept beside it (counted once for a data folder from before); only what memory
  // will hold is counted row by row.
  const onDisk = loadDiskSizes(sql);
  const counts = sql.valuesByOwner(ON_DISK);
  for (const [owner, size] of onDisk) if (owner !== "") counts.set(`history/${owner}`, size.leaves);
  const load = planLoad(counts, config.societyMaxValues, config.treeMaxValues);
  const store: TreeStore = new TreeStore(sql, (parts) => {
    hub.publish(parts.map((p) => p.segments), (segments) => toReadJson(store.read(segments)), now());
    // After the fan-out: pushes never delay the streams.
    pushFeed?.(parts);
  }, load.keep, (before, parts) => deltaOf(before, parts));
  const db = treeBackend(store, () => Date.now());
  const pushSetup = setUpPush(config, db, (line) => { if (!config.quiet) console.log(line); });
  push = pushSetup.sender;
  if (push) pushFeed = commitFeed(push, (segments) => toReadJson(store.read(segments)));
  const usage = new Usage(store.heldRoot(), {
    societyMaxBytes: config.societyMaxBytes,
    societyMaxLeaves: config.societyMaxValues,
    treeMaxBytes: config.treeMaxBytes,
    treeMaxLeaves: config.treeMaxValues,
  }, load.partial, load.lines, onDisk);
  const objects = new ObjectStore(join(config.dataDir, "objects"), sql);
  // Phones may not delete photos: the photo of a record a write removed goes here, after the write's answer.
  const photos = new PhotoSweeper({
    objects,
    bucket: config.bucket,
    read: (segments) => store.read(segments),
    // With --no-sender the service's sender process sweeps the live entries' photos, from the database's streams.
    archiveOnly: !config.sender,
    log: (line) => { if (!config.quiet) console.warn(line); },
  });
  store.watchApply((root, parts) => {
    usage.record(root, parts);
    photos.noteWrite(root, parts);
  });
  // A data folder already over a limit still starts: reads and deletes work, growth is refused.
  const over = usage.overLimits();
  if (over.length > 0 && !config.quiet) for (const line of over) console.warn(`porvik: over a limit: ${line}; writes that add data there are refused`);
  const key = await loadSigningKey(config.dataDir);
  const tokens = idTokens(key, config.projectId, config.tokenTtlSec);
  const adminToken = loadAdminToken(config.dataDir);
  const ctx: AppContext = {
    config,
    store,
    hub,
    sql,
    objects,
    tokens,
    adminToken,
    resolvePrincipal: principalResolver(adminToken, tokens),
    policy: makePolicy((segments) => store.read(segments), now),
    usage,
    writeBudget: memberBudget(config.memberWriteBytesPerMinute),
    societyBudget: memberBudget(config.societyWriteBytesPerMinute),
    readBudget: readBudget(config.readsInFlightBytes),
    streamCaps: streamCaps({
      perSignIn: config.streamsPerSignIn,
      perAddress: config.maxConnectionsPerAddress,
      perPhone: config.streamsPerPhone,
      societyMin: config.societyMinStreams,
      // Half the server's connections at most, so one society never holds them all.
      societyMax: Math.max(1, Math.floor(config.maxConnections / 2)),
    }, (soc) => phonesIn(store.read(["members"]), soc)),
    now,
  };
  const demo = await seedDemoOnce(sql, store, config.demo, config.demoPin);
  await migratePinDigests(store);

  const tls = config.certFile ? { cert: readFileSync(config.certFile), key: readFileSync(config.keyFile) } : null;
  // Slow clients: headers must arrive within headersTimeoutMs and a whole request (body included) within
  // requestTimeoutMs. Streams are exempt: their request is complete once the headers are in.
  const timeouts = {
    headersTimeout: config.headersTimeoutMs,
    requestTimeout: config.requestTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
  };
  const app = Fastify({
    logger: false,
    bodyLimit: config.dbBodyLimit,
    // Idle connections close at once; a request in flight (a write being committed) may finish first.
    forceCloseConnections: "idle",
    // One hop: the address the proxy itself appended to X-Forwarded-For; entries before it come from the
    // client and could be anything.
    trustProxy: config.trustProxy ? (_address: string, hop: number) => hop < 1 : false,
    // An address that is not valid percent-encoding: the framework's own answer would echo the whole
    // address, credentials included, and in another shape than every other error.
    frameworkErrors: (_err: FastifyError, req: FastifyRequest, reply: FastifyReply) =>
      handleError(Object.assign(new Error("Invalid path: the address is not valid percent-encoding"), { statusCode: 400 }) as FastifyError, req, reply),
    serverFactory: (handler: (req: IncomingMessage, res: ServerResponse) => void) =>
      tls ? createHttpsServer({ ...tls, ...timeouts }, handler) : createHttpServer(timeouts, handler),
  }) as unknown as FastifyInstance;

  // Bodies reach the routes as raw bytes: the database parses any content type as JSON, storage needs the bytes.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser("*", { parseAs: "buffer" }, (_req, body, done) => done(null, body));

  app.setErrorHandler(handleError);
  app.setNotFoundHandler((req, reply) => {
    switch (errorFamily(req.url)) {
      case "db":
        return sendDbError(reply, 404, "Not found");
      case "auth":
        return sendAuthError(reply, 404, "NOT_FOUND");
      case "storage":
        return sendStorageError(reply, 404, "Not found.");
      default:
        return reply.code(404).type("text/plain; charset=utf-8").send("Not found");
    }
  });
  installCors(app, config.corsOrigins);
  installCompression(app);
  if (!config.quiet) installRequestLog(app, (line) => console.log(line));
  registerOpsRoutes(app, ctx);
  push?.onOutcome((e) => recordPushSend(ctx, e.outcome));
  registerUsageRoute(app, ctx);
  // Behind a proxy every socket comes from the proxy, so only the total applies to sockets there.
  limitConnections(app.server, {
    total: config.maxConnections,
    perAddress: config.trustProxy ? config.maxConnections : Math.min(config.maxConnectionsPerAddress, config.maxConnections),
  });

  registerDbRoutes(app, ctx);
  registerAuthRoutes(app, ctx);
  registerJwksRoute(app, key);
  // Without them here, the endpoints run as their own service over this server's database.
  if (config.api) {
    registerApiRoutes(app, {
      db,
      userOf: async (token, nowMs) => {
        const who = await ctx.resolvePrincipal(token, nowMs);
        return who?.kind === "user" ? who.uid : null;
      },
    });
  }
  registerStorageRoutes(app, ctx);
  registerFirebaseConfigRoute(app, ctx, pushSetup.publicKey);
  registerJoinRoutes(app);
  registerStaticRoutes(app, ctx);

  let ticker: NodeJS.Timeout | undefined;
  let sweeper: NodeJS.Timeout | undefined;
  // What nobody will use again: sign-ins that joined nothing, attempt counters whose window passed, marks of a
  // right PIN long unused or past a society's cap.
  const sweep = async () => {
    const at = now();
    sweepUnjoined(sql, joinedIn(store.read(["members"]), store.read(["claimants"])), at, config.unjoinedSignInMs);
    const marks = { maxAgeMs: PASS_MARK_MAX_AGE_MS, perSociety: PASS_MARKS_PER_SOCIETY };
    for (const stale of [() => expiredCounters(store.read(["rate"]), at, 1000), () => stalePassMarks(store.read(["pinPassed"]), at, marks, 1000)]) {
      for (let batch = 0; batch < 100; batch++) {
        const parts = stale();
        if (parts.length === 0) break;
        await store.write(parts);
      }
    }
  };
  app.addHook("onReady", async () => {
    const every = Math.min(1000, Math.max(5, Math.floor(config.keepAliveMs / 4)));
    ticker = setInterval(() => hub.tick(now()), every);
    ticker.unref();
    sweeper = setInterval(() => void sweep().catch((err) => { if (!config.quiet) console.warn(`porvik: sweep failed: ${String(err)}`); }),
      Math.min(3_600_000, Math.max(250, Math.floor(config.unjoinedSignInMs / 4))));
    sweeper.unref();
  });
  app.addHook("preClose", async () => {
    clearInterval(ticker);
    clearInterval(sweeper);
    push?.close();
    hub.closeAll();
  });
  app.addHook("onClose", async () => {
    store.close();
    photos.flush();
    sql.close();
  });

  return { app, adminToken, store, demo, streamCount: () => hub.size, push, overLimits: over };
}
