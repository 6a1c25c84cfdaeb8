// startServer: builds the app for the given settings and listens; what tests, benchmarks and main use.
import { buildApp } from "./app.ts";
import { makeConfig, type ServerConfig } from "./config.ts";
import type { DemoSociety } from "./demo-seed.ts";

/** Settings a caller may give; everything else takes its default. */
export interface StartOptions extends Partial<ServerConfig> {
  dataDir: string;
}

/** A listening server. */
export interface RunningServer {
  url: string;
  port: number;
  adminToken: string;
  /** The demo society made on this start (first start only). */
  demo: DemoSociety | null;
  /** Number of open streams. */
  streamCount(): number;
  /** Closes every stream, stops listening and closes the database. */
  close(): Promise<void>;
}

/** Starts a server (port 0 picks a free port) and resolves once it listens. */
export async function startServer(options: StartOptions): Promise<RunningServer> {
  const config = makeConfig({ port: 0, quiet: true, ...options });
  const built = await buildApp(config);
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
    streamCount: built.streamCount,
    close: () => (closing ??= built.app.close()),
  };
}

function displayHost(host: string): string {
  if (host === "0.0.0.0") return "127.0.0.1";
  if (host === "::") return "[::1]";
  return host.includes(":") ? `[${host}]` : host;
}
