// startServer: builds the app for the given settings and listens; what tests, benchmarks and main use.
import type { FastifyInstance } from "fastify";
import { buildApp } from "./app.ts";
import { makeConfig, type ServerConfig } from "./config.ts";
import type { DemoSociety } from "./demo-seed.ts";
import { forgetDemoPin, isStillFirstPin, keepDemoPin, pinRecordPath, readKeptPin } from "./ops/demo-pin.ts";

/** Settings a caller may give; everything else takes its default. */
export interface StartOptions extends Partial<ServerConfig> {
  dataDir: string;
  /** The server's clock for token issuing, verification and stream expiry; the real one by default (tests move theirs on). */
  now?: () => number;
}

/** A listening server. */
export interface RunningServer {
  url: string;
  port: number;
  adminToken: string;
  /** The demo society made on this start (first start only). */
  demo: DemoSociety | null;
  /** Id of the demo society while it still has the first PIN, which `society pin <id>` shows again. */
  firstPinKept: string | null;
  /** Number of open streams. */
  streamCount(): number;
  /** Stops accepting, ends streams, lets requests in flight finish (briefly), closes the database. */
  close(): Promise<void>;
}

/** How long requests in flight may take to finish once a close began, before their connections are cut. */
const CLOSE_GRACE_MS = 3000;

/** Starts a server (port 0 picks a free port) and resolves once it listens. */
export async function startServer(options: StartOptions): Promise<RunningServer> {
  const { now, ...settings } = options;
  const config = makeConfig({ port: 0, quiet: true, ...settings });
  const built = await buildApp(config, now);
  const pinRecord = (id: string) => built.store.read(pinRecordPath(id));
  let firstPinKept: string | null = null;
  // Kept before listening, so a start that cannot listen does not lose the first PIN.
  if (built.demo) {
    keepDemoPin(config.dataDir, built.demo.id, built.demo.pin, pinRecord(built.demo.id));
    firstPinKept = built.demo.id;
  } else {
    const kept = readKeptPin(config.dataDir);
    if (kept && isStillFirstPin(kept, pinRecord(kept.id))) firstPinKept = kept.id;
    else if (kept) forgetDemoPin(config.dataDir);
  }
  try {
    await built.app.listen({ port: config.port, host: config.host });
  } catch (err) {
    await built.app.close();
    throw err;
  }
  const address = built.app.server.address();
  const port = typeof address === "object" && address ? address.port : config.port;
  const scheme = config.certFile ? "https" : "http";
  let closing: Promise<void> | null = null;
  return {
    url: `${scheme}://${displayHost(config.host)}:${port}`,
    port,
    adminToken: built.adminToken,
    demo: built.demo,
    firstPinKept,
    streamCount: built.streamCount,
    close: () => (closing ??= closeGracefully(built.app)),
  };
}

async function closeGracefully(app: FastifyInstance): Promise<void> {
  const server = app.server;
  // A keep-alive connection becomes idle once its last answer is out: close it then, not at its timeout.
  const sweep = setInterval(() => server.closeIdleConnections(), 20);
  const cut = setTimeout(() => server.closeAllConnections(), CLOSE_GRACE_MS);
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
    clearTimeout(cut);
  }
}

function displayHost(host: string): string {
  if (host === "0.0.0.0") return "127.0.0.1";
  if (host === "::") return "[::1]";
  return host.includes(":") ? `[${host}]` : host;
}
