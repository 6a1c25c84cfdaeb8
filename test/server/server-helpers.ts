// Shared helpers for the server tests: temp servers, sign-up, REST calls and a stream reader.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer, type RunningServer, type StartOptions } from "../../server/start.ts";

export const API_KEY = "porvik-local-api-key";

/** A started server on a fresh data folder; `stop` also removes the folder. */
export interface TestServer extends RunningServer {
  dataDir: string;
  stop(): Promise<void>;
}

/** Starts a quiet server on port 0 with its own temp data folder. */
export async function startTemp(opts: Partial<StartOptions> = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), "porvik-test-"));
  const s = await startServer({ demo: false, staticDir: join(dataDir, "no-dist"), ...opts, dataDir });
  return {
    ...s,
    dataDir,
    async stop() {
      await s.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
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

/** Polls `check` until it returns true (or throws after `timeout` ms). */
export async function waitFor(check: () => boolean, timeout = 5000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeout) throw new Error("timed out waiting");
    await new Promise((r) => setTimeout(r, 10));
  }
}
