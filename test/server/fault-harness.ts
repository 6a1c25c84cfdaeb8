// Fault-test helpers: a server in a child process (kill -9 and restart on one data folder), raw event
// streams that count their events, and small load drivers. Used by the fault tests and by bench/.
import { fork, type ChildProcess } from "node:child_process";
import { request, type ClientRequest } from "node:http";
import { join } from "node:path";

/** A server in a child process. */
export interface ChildServer {
  child: ChildProcess;
  url: string;
  port: number;
  adminToken: string;
  /** Event-loop delay since the last call (ms). */
  delay(): Promise<{ maxMs: number; p99Ms: number }>;
  drop(): Promise<void>;
  streamCount(): Promise<number>;
  kill(): Promise<void>;
}

/** Starts the server child with `settings` (ServerConfig fields; dataDir needed). */
export function startChildServer(settings: Record<string, unknown>): Promise<ChildServer> {
  const child = fork(join(import.meta.dirname, "fault-child.ts"), [JSON.stringify(settings)], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const ask = <T>(type: string, answer: string): Promise<T> =>
    new Promise((resolve) => {
      const on = (m: { type: string }) => {
        if (m.type !== answer) return;
        child.off("message", on);
        resolve(m as T);
      };
      child.on("message", on);
      child.send({ type });
    });
  return new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`server child exited early (${code})`)));
    child.once("message", (m: { type: string; url: string; port: number; adminToken: string }) => {
      resolve({
        child,
        url: m.url,
        port: m.port,
        adminToken: m.adminToken,
        delay: () => ask("delay", "delay"),
        drop: () => ask<void>("drop", "dropped").then(() => undefined),
        streamCount: () => ask<{ n: number }>("streams", "streams").then((m) => m.n),
        kill: () =>
          new Promise((done) => {
            if (child.exitCode !== null || child.signalCode !== null) return done();
            child.once("exit", () => done());
            child.kill("SIGKILL");
          }),
      });
    });
  });
}

/** One raw event stream: its events as parsed JSON, whether it ended. */
export interface RawStream {
  events: { event: string; data: unknown }[];
  status: number;
  ended: boolean;
  opened: Promise<void>;
  close(): void;
  onEnd?: () => void;
}

/** Opens an event stream over its own socket (no pooling, so a server drop ends it at once). */
export function rawStream(port: number, path: string, token: string): RawStream {
  let req: ClientRequest;
  let resolveOpened = () => {};
  const s: RawStream = {
    events: [],
    status: 0,
    ended: false,
    opened: new Promise((r) => (resolveOpened = r)),
    close: () => req.destroy(),
  };
  const end = () => {
    if (s.ended) return;
    s.ended = true;
    resolveOpened();
    s.onEnd?.();
  };
  req = request({ host: "127.0.0.1", port, path: `/db${path}?auth=${encodeURIComponent(token)}`, headers: { accept: "text/event-stream" }, agent: false }, (res) => {
    s.status = res.statusCode ?? 0;
    let buf = "";
    res.setEncoding("utf8");
    res.on("data", (chunk: string) => {
      buf += chunk;
      let idx: number;
      while ((idx = buf.indexOf("\n\n")) >= 0) {
        const frame = buf.slice(0, idx);
        buf = buf.slice(idx + 2);
        const event = /^event: (.*)$/m.exec(frame)?.[1] ?? "";
        const data = /^data: (.*)$/m.exec(frame)?.[1] ?? "null";
        s.events.push({ event, data: JSON.parse(data) });
        if (s.events.length === 1) resolveOpened();
      }
    });
    res.on("end", end);
    res.on("close", end);
    res.on("error", end);
  });
  req.on("error", end);
  req.end();
  return s;
}

/** A request on its own socket; status 0 when the connection failed. */
export function rawRequest(port: number, method: string, path: string, body?: string, timeoutMs = 10_000): Promise<{ status: number; text: string }> {
  return new Promise((resolve) => {
    const req = request({ host: "127.0.0.1", port, path, method, agent: false, timeout: timeoutMs }, (res) => {
      let text = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (text += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
      res.on("error", () => resolve({ status: 0, text }));
    });
    req.on("timeout", () => req.destroy());
    req.on("error", () => resolve({ status: 0, text: "" }));
    req.end(body);
  });
}

/** The p-th percentile (0–100) of `xs`. */
export function percentile(xs: readonly number[], p: number): number {
  if (xs.length === 0) return NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}
