// Shared helpers for the server tests: the one temp server (also used by sync and browser tests),
// sign-up, REST calls and a stream reader; the one polling wait re-exported.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer, type RunningServer, type StartOptions } from "../../server/start.ts";
import { JWKS_PATH } from "../../server/routes/jwks-route.ts";
import { checkServiceConfig, type ServiceConfig } from "../../server/service/service-config.ts";
import { startService, type RunningService } from "../../server/service/service-app.ts";

export { waitFor } from "../wait-for.ts";

export const API_KEY = "porvik-local-api-key";

/** Settings for a temp server; everything has a test default (port 0, quiet, no demo society, own data folder). */
export type TempServerOptions = Partial<StartOptions>;

/** Where the /api endpoints run: inside the server over its tree, or as porvik-service over its REST protocol. */
export type ApiBackendKind = "tree" | "rest";

/** Both, for tests that run every endpoint against each. */
export const API_BACKENDS: readonly ApiBackendKind[] = ["tree", "rest"];

/** The service's settings for a database on `url` with `adminToken`; `extra` overrides. */
export function serviceConfigFor(url: string, adminToken: string, extra: Partial<ServiceConfig> = {}): Readonly<ServiceConfig> {
  return checkServiceConfig({
    port: 0, host: "127.0.0.1", role: "api", databaseUrl: `${url}/db`, adminToken, serviceAccountFile: "", tokenUrl: "",
    jwksUrl: `${url}${JWKS_PATH}`, identityUrl: `${url}/identitytoolkit.googleapis.com`, projectId: "porvik-local", storageUrl: `${url}/v0`, bucket: "porvik-local.appspot.com",
    shard: { index: 0, count: 1 }, discoverMs: 200, vapidPublicKey: "", vapidPrivateKey: "", vapidSubject: "mailto:test@porvik.invalid",
    pushEndpointAllow: [], corsOrigins: [], trustProxy: false, quiet: true, ...extra,
  });
}

/**
 * A bundled server on a free port with its own temp data folder, for server, sync and browser tests.
 * `stop` keeps the folder, `restart` listens again on the same port and folder, `wipe` restarts on an
 * empty folder, `dispose` stops and removes the folder.
 */
export class TempServer {
  private running: RunningServer | null;
  private service: RunningService | null = null;
  private servicePort = 0;
  readonly port: number;
  readonly url: string;

  private constructor(readonly dataDir: string, private readonly options: StartOptions, first: RunningServer, readonly backend: ApiBackendKind) {
    this.running = first;
    this.port = first.port;
    this.url = first.url;
  }

  /** Starts a server on port 0 with a fresh temp data folder (or the given one); "rest" runs the endpoints as a service beside it. */
  static async start(opts: TempServerOptions = {}, backend: ApiBackendKind = "tree"): Promise<TempServer> {
    const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "porvik-test-"));
    const options: StartOptions = { demo: false, quiet: true, staticDir: join(dataDir, "no-dist"), ...opts, dataDir, port: 0, ...(backend === "rest" ? { api: false } : {}) };
    const s = new TempServer(dataDir, options, await startServer(options), backend);
    await s.startService();
    return s;
  }

  /** Where the /api endpoints answer: this server, or the service beside it. */
  get apiUrl(): string {
    return this.service?.url ?? this.url;
  }

  private async startService(): Promise<void> {
    if (this.backend !== "rest") return;
    this.service = await startService(serviceConfigFor(this.url, this.adminToken, { port: this.servicePort, trustProxy: this.options.trustProxy ?? false }));
    this.servicePort = this.service.port;
  }

  private get live(): RunningServer {
    if (!this.running) throw new Error("the test server is stopped");
    return this.running;
  }

  /** The admin token of the current start (a wipe makes a new one). */
  get adminToken(): string {
    return this.live.adminToken;
  }

  /** The demo society made on the current start, if any. */
  get demo(): RunningServer["demo"] {
    return this.live.demo;
  }

  /** Number of open streams. */
  streamCount(): number {
    return this.live.streamCount();
  }

  /** A database call with the admin token on its own connection (pooled ones die with a restart); answers the parsed body. */
  async admin(path: string, method = "GET", body?: unknown): Promise<unknown> {
    const clean = path.replace(/^\/+|\.json$/g, "");
    const { status, text } = await plainRequest(`${this.url}/db/${clean}.json?auth=${encodeURIComponent(this.adminToken)}`,
      method, body === undefined ? undefined : JSON.stringify(body));
    if (status >= 300) throw new Error(`admin ${method} ${path}: ${status} ${text}`);
    return text ? JSON.parse(text) : null;
  }

  /** Stops listening and closes the database; the data folder stays. */
  async stop(): Promise<void> {
    const r = this.running;
    const service = this.service;
    this.running = null;
    this.service = null;
    await service?.close();
    await r?.close();
  }

  /** Starts again on the same port and data folder (stopping first when running). */
  async restart(): Promise<void> {
    await this.stop();
    this.running = await startServer({ ...this.options, port: this.port });
    await this.startService();
  }

  /** Stops, empties the data folder and starts afresh on the same port. */
  async wipe(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
    mkdirSync(this.dataDir, { recursive: true });
    await this.restart();
  }

  /** Stops and removes the data folder. */
  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** Starts a temp server; see TempServer. */
export function startTempServer(opts: TempServerOptions = {}, backend: ApiBackendKind = "tree"): Promise<TempServer> {
  return TempServer.start(opts, backend);
}

/** One request on its own connection. */
function plainRequest(url: string, method: string, body?: string): Promise<{ status: number; text: string }> {
  const send = url.startsWith("https:") ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(url, { method, agent: false, rejectUnauthorized: false }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c) => (text += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** Signs up an anonymous user. */
export async function signUp(url: string): Promise<{ idToken: string; refreshToken: string; localId: string }> {
  const res = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${API_KEY}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ returnSecureToken: true }),
  });
  if (res.status !== 200) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as { idToken: string; refreshToken: string; localId: string };
}

/** A database call; `body` undefined sends none, a string is sent as is. */
export async function db(url: string, method: string, path: string, token: string, body?: unknown, query = ""): Promise<{ status: number; json: unknown; text: string; headers: Headers }> {
  const sep = path.includes("?") ? "&" : "?";
  const res = await fetch(`${url}/db${path}${sep}auth=${encodeURIComponent(token)}${query}`, {
    method,
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await res.text();
  let json: unknown = undefined;
  try {
    json = text ? JSON.parse(text) : undefined;
  } catch {
    json = undefined;
  }
  return { status: res.status, json, text, headers: res.headers };
}

/** One received event. */
export interface ReceivedEvent {
  event: string;
  data: unknown;
}

/** An open event stream collecting its events. */
export interface StreamReader {
  status: number;
  events: ReceivedEvent[];
  /** Resolves when the server ended the stream. */
  ended: Promise<void>;
  close(): void;
}

/** Opens a stream with fetch and parses its frames as they arrive. */
export async function openStream(url: string, path: string, token: string): Promise<StreamReader> {
  const ctrl = new AbortController();
  const res = await fetch(`${url}/db${path}?auth=${encodeURIComponent(token)}`, { headers: { accept: "text/event-stream" }, signal: ctrl.signal });
  const events: ReceivedEvent[] = [];
  let resolveEnded = () => {};
  const ended = new Promise<void>((r) => (resolveEnded = r));
  if (res.status !== 200 || !res.body) {
    resolveEnded();
    return { status: res.status, events, ended, close: () => ctrl.abort() };
  }
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  void (async () => {
    let buf = "";
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buf += decoder.decode(value, { stream: true });
        let idx: number;
        while ((idx = buf.indexOf("\n\n")) >= 0) {
          const frame = buf.slice(0, idx);
          buf = buf.slice(idx + 2);
          let event = "";
          const data: string[] = [];
          for (const line of frame.split("\n")) {
            if (line.startsWith("event: ")) event = line.slice(7);
            else if (line.startsWith("data: ")) data.push(line.slice(6));
          }
          events.push({ event, data: JSON.parse(data.join("\n")) });
        }
      }
    } catch {
      // aborted by close()
    } finally {
      resolveEnded();
    }
  })();
  return { status: res.status, events, ended, close: () => ctrl.abort() };
}

