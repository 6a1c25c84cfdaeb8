// The server's figures in the Prometheus text format: streams, writes, errors, sign-ups, push sends, tree sizes.
import type { FastifyInstance } from "fastify";
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from "prom-client";
import type { AppContext } from "../app-context.ts";
import { isBranch, type Node } from "../tree/node.ts";

/** One server's metrics. */
export interface OpsMetrics {
  contentType: string;
  /** The text a scrape answers: this server's figures and the process's (memory, CPU, event loop). */
  text(): Promise<string>;
  pushSends: Counter<"outcome">;
}

// Process figures are the same for every server in the process; their collectors are made once.
let processRegistry: Registry | undefined;
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry();
    collectDefaultMetrics({ register: processRegistry, prefix: "porvik_" });
  }
  return processRegistry;
}

const byContext = new WeakMap<AppContext, OpsMetrics>();

/** Counts one push send of this server by its outcome (e.g. "sent", "gone", "failed"). */
export function recordPushSend(ctx: AppContext, outcome: string): void {
  byContext.get(ctx)?.pushSends.inc({ outcome });
}

/** A walk of the tree is reused for 50 times as long as it took (at most 30 s): scrapes of a big tree stay cheap. */
const TREE_WALK_REUSE = 50;
const TREE_WALK_REUSE_MAX_MS = 30_000;

/** Creates the metrics of the server behind `ctx` and counts every answered request into them. */
export function installMetrics(app: FastifyInstance, ctx: AppContext): OpsMetrics {
  const registry = new Registry();
  const shared = processMetrics();
  new Gauge({ name: "porvik_open_streams", help: "Open realtime streams.", registers: [registry], collect() {
    this.set(ctx.hub.size);
  } });
  const writes = new Counter({ name: "porvik_writes_total", help: "Database and storage writes answered, by kind and status.", labelNames: ["kind", "status"] as const, registers: [registry] });
  const writeSeconds = new Histogram({
    name: "porvik_write_duration_seconds",
    help: "Time from a write's arrival to its answer (committed before the answer).",
    labelNames: ["kind"] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
    registers: [registry],
  });
  const errors = new Counter({ name: "porvik_http_errors_total", help: "Requests answered with an error status.", labelNames: ["status"] as const, registers: [registry] });
  const signUps = new Counter({ name: "porvik_signups_total", help: "Anonymous sign-ups made.", registers: [registry] });
  const pushSends = new Counter({ name: "porvik_push_sends_total", help: "Push messages sent, by outcome.", labelNames: ["outcome"] as const, registers: [registry] });
  const sizes = treeSizes(ctx);
  new Gauge({ name: "porvik_tree_leaves", help: "Stored values per society.", labelNames: ["society"] as const, registers: [registry], collect() {
    this.reset();
    for (const [society, s] of sizes()) this.set({ society }, s.leaves);
  } });
  new Gauge({ name: "porvik_tree_bytes", help: "Approximate size of a society's data as JSON.", labelNames: ["society"] as const, registers: [registry], collect() {
    this.reset();
    for (const [society, s] of sizes()) this.set({ society }, s.bytes);
  } });

  app.addHook("onResponse", async (req, reply) => {
    const status = reply.statusCode;
    if (status >= 400) errors.inc({ status: String(status) });
    const kind = writeKind(req.method, req.url);
    if (kind) {
      writes.inc({ kind, status: String(status) });
      writeSeconds.observe({ kind }, reply.elapsedTime / 1000);
    }
    if (status === 200 && req.method === "POST" && req.url.startsWith("/identitytoolkit.googleapis.com/v1/accounts:signUp")) signUps.inc();
  });
  const metrics: OpsMetrics = {
    contentType: registry.contentType,
    text: async () => `${await shared.metrics()}\n${await registry.metrics()}`,
    pushSends,
  };
  byContext.set(ctx, metrics);
  return metrics;
}

function writeKind(method: string, url: string): "db" | "storage" | null {
  if (method === "GET" || method === "HEAD" || method === "OPTIONS") return null;
  if (url.startsWith("/db/")) return "db";
  if (url.startsWith("/v0/b/")) return "storage";
  return null;
}

interface TreeSize {
  leaves: number;
  bytes: number;
}

function treeSizes(ctx: AppContext): () => Map<string, TreeSize> {
  let cached: Map<string, TreeSize> | null = null;
  let validUntil = 0;
  return () => {
    const start = performance.now();
    if (cached && start < validUntil) return cached;
    const societies = ctx.store.read(["societies"]);
    cached = new Map();
    if (isBranch(societies)) for (const id of Object.keys(societies)) cached.set(id, measure(societies[id]));
    const took = performance.now() - start;
    validUntil = start + Math.min(TREE_WALK_REUSE_MAX_MS, took * TREE_WALK_REUSE);
    return cached;
  };
}

// Keys, values and punctuation as JSON would spell them, without building the text.
function measure(node: Node): TreeSize {
  if (!isBranch(node)) return { leaves: 1, bytes: typeof node === "string" ? node.length + 2 : String(node).length };
  let leaves = 0;
  // "{", then per child its key, quotes, colon, value and the "," or "}" after it.
  let bytes = 1;
  for (const key of Object.keys(node)) {
    const child = measure(node[key]);
    leaves += child.leaves;
    bytes += key.length + 4 + child.bytes;
  }
  return { leaves, bytes };
}
