// The one realtime stream of a page: reads societies/<soc> as server-sent events over fetch
// (same code in the browser and in Node), keeps the tree cache current and reconnects.
import { createSseParser, type SseEvent } from "./sse-parser.ts";
import type { TreeCache } from "./tree-cache.ts";
import { adoptInSlices } from "./json-tree.ts";
import { parseInSlices } from "./json-slices.ts";
import { backoffMs } from "./sync-error.ts";
import { isRecord } from "../shared/db-order.ts";

/** Where the stream stands: live once a server value arrived on the current connection. */
export type StreamState = "idle" | "connecting" | "live" | "waiting" | "refused" | "cancelled" | "stopped";

export interface RealtimeOptions {
  /** The stream's address without auth, e.g. https://db/societies/velmora.json. */
  url: string;
  fetch: typeof fetch;
  cache: TreeCache;
  /** The current ID token ("" for none). */
  token: () => Promise<string>;
  /** A renewed ID token (after 401 or auth_revoked). */
  renewToken: () => Promise<string>;
  now: () => number;
  random: () => number;
  /** No bytes for this long means the stream is dead (default 90 s). */
  deadAfterMs?: number;
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /**
   * Hands the page back between slices of storing a whole server value (a first load of thousands of entries
   * is then many short tasks); without it a value is stored in one go.
   */
  pause?: () => Promise<void>;
  /** A fresh server value arrived; openedAt is when its request went out. */
  onSnapshot?: (openedAt: number) => void;
  /** A stream event changed the server tree. */
  onServerChange?: () => void;
  /** The state changed. */
  onState?: (state: StreamState) => void;
}

/** An event longer than this is parsed in slices when the client may pause (a first load of thousands of entries). */
const SLICED_PARSE_CHARS = 1_000_000;

/** Bytes of the stream decoded in one task at most, when the client may pause. */
const DECODE_PIECE = 2_000_000;

type Outcome = "ended" | "revoked" | "cancelled" | "refused" | "dead" | "failed" | "stopped";

/** The stream loop; start() once, stop() at the end. */
export class RealtimeClient {
  private st: StreamState = "idle";
  private ctl: AbortController | null = null;
  private wake: (() => void) | null = null;
  private attempts = 0;
  /** Refusals since the stream was last live. */
  private refusals = 0;
  private detach: (() => void) | null = null;

  constructor(private o: RealtimeOptions) {}

  get state(): StreamState {
    return this.st;
  }

  /** Open the stream and keep it open; listens for `online`/`offline` and the page becoming visible. */
  start(env: EventTarget | undefined = globalThis as unknown as EventTarget, doc?: Document): void {
    if (this.st !== "idle") return;
    this.attach(env, doc ?? (globalThis as { document?: Document }).document);
    void this.loop();
  }

  /** Reconnect at once if waiting (network back, page visible), starting the backoff afresh. */
  reconnectNow(): void {
    this.attempts = 0;
    this.wake?.();
  }

  /**
   * A new ID token: a waiting stream tries it at once but keeps its backoff, so a server that goes on
   * refusing is asked less and less often (resetting here made a refused phone retry every few hundred ms).
   */
  tokenChanged(): void {
    this.wake?.();
  }

  /** Close for good. */
  stop(): void {
    this.set("stopped");
    this.detach?.();
    this.ctl?.abort();
    this.wake?.();
  }

  private isStopped(): boolean {
    return this.st === "stopped";
  }

  private set(s: StreamState): void {
    if (this.st === s || this.st === "stopped") return;
    this.st = s;
    this.o.onState?.(s);
  }

  private attach(env: EventTarget | undefined, doc: Document | undefined): void {
    const online = () => this.reconnectNow();
    // A phone that drops off the network can keep a dead TCP stream for minutes: drop it now,
    // so the page shows the loss at once and reconnects on `online`.
    const offline = () => this.ctl?.abort();
    const visible = () => {
      if (doc?.visibilityState === "visible") this.reconnectNow();
    };
    if (env && typeof env.addEventListener === "function") {
      env.addEventListener("online", online);
      env.addEventListener("offline", offline);
    }
    if (doc && typeof doc.addEventListener === "function") doc.addEventListener("visibilitychange", visible);
    this.detach = () => {
      if (env && typeof env.removeEventListener === "function") {
        env.removeEventListener("online", online);
        env.removeEventListener("offline", offline);
      }
      if (doc && typeof doc.removeEventListener === "function") doc.removeEventListener("visibilitychange", visible);
    };
  }

  private async loop(): Promise<void> {
    let renew = false;
    while (!this.isStopped()) {
      if (renew) await this.o.renewToken().catch(() => "");
      renew = false;
      const outcome = await this.connectOnce();
      if (outcome === "stopped" || this.isStopped()) break;
      let delay: number;
      switch (outcome) {
        case "revoked":
          renew = true;
          delay = 0;
          break;
        case "dead":
          delay = this.attempts++ === 0 ? 0 : this.backoff();
          break;
        case "cancelled":
          // refused from now on: wait the longest step, never spin
          this.set("cancelled");
          delay = this.o.maxBackoffMs ?? 30_000;
          break;
        case "refused":
          // One fresh token per streak: a refusal right after a renewal is not about the token.
          renew = this.refusals++ === 0;
          this.set("refused");
          delay = this.backoff();
          break;
        default:
          delay = this.backoff();
      }
      if (this.st !== "cancelled" && this.st !== "refused") this.set("waiting");
      await this.sleep(delay);
    }
  }

  private backoff(): number {
    return backoffMs(this.attempts++, this.o.minBackoffMs ?? 500, this.o.maxBackoffMs ?? 30_000, this.o.random);
  }

  private sleep(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const t = setTimeout(done, ms);
      function done() {
        clearTimeout(t);
        resolve();
      }
      this.wake = () => {
        this.wake = null;
        done();
      };
    });
  }

  private async connectOnce(): Promise<Outcome> {
    if (this.st !== "refused" && this.st !== "cancelled") this.set("connecting");
    const ctl = new AbortController();
    this.ctl = ctl;
    const deadAfter = this.o.deadAfterMs ?? 90_000;
    let dog: ReturnType<typeof setTimeout> | null = null;
    let dead = false;
    const feed = () => {
      if (dog) clearTimeout(dog);
      dog = setTimeout(() => {
        dead = true;
        ctl.abort();
      }, deadAfter);
    };
    let outcome: Outcome | null = null;
    try {
      const token = await this.o.token().catch(() => "");
      const openedAt = this.o.now();
      const url = token ? `${this.o.url}?auth=${encodeURIComponent(token)}` : this.o.url;
      feed();
      const res = await this.o.fetch(url, { headers: { Accept: "text/event-stream" }, signal: ctl.signal });
      if (res.status === 401 || res.status === 403) {
        await res.body?.cancel().catch(() => undefined);
        return "refused";
      }
      if (!res.ok || !res.body) {
        await res.body?.cancel().catch(() => undefined);
        return "failed";
      }
      const reader = res.body.getReader();
      const decoder = new TextDecoder();
      const events: SseEvent[] = [];
      let unpaused = 0;
      const parser = createSseParser((e) => events.push(e));
      while (!outcome) {
        const { done, value } = await reader.read();
        if (done) break;
        feed();
        // reads already buffered (a first load of tens of MB) resolve one after the other in one task: a pause
        // every few MB, and a large read decoded a piece at a time
        const pause = this.o.pause;
        for (let at = 0; at < value.length; at += DECODE_PIECE) {
          const piece = value.length <= DECODE_PIECE ? value : value.subarray(at, at + DECODE_PIECE);
          parser.push(decoder.decode(piece, { stream: true }));
          unpaused += piece.length;
          if (pause && unpaused >= DECODE_PIECE) {
            unpaused = 0;
            await pause();
          }
        }
        // in order: the events after a whole value wait while it is stored
        for (let i = 0; i < events.length && !outcome; i++) outcome = await this.handle(events[i], openedAt);
        events.length = 0;
      }
      if (outcome) await reader.cancel().catch(() => undefined);
      return outcome ?? "ended";
    } catch {
      if (this.st === "stopped") return "stopped";
      return dead ? "dead" : "failed";
    } finally {
      if (dog) clearTimeout(dog);
      ctl.abort();
      if (this.st === "live") this.set("waiting");
    }
  }

  /** Apply one event; a non-null result ends the connection. */
  private async handle(e: SseEvent, openedAt: number): Promise<Outcome | null> {
    switch (e.event) {
      case "put":
      case "patch": {
        let msg: unknown;
        const pause = this.o.pause;
        try {
          msg = pause && e.data.length > SLICED_PARSE_CHARS ? await parseInSlices(e.data, pause) : JSON.parse(e.data);
        } catch {
          return null;
        }
        if (!isRecord(msg) || typeof msg.path !== "string") return null;
        const path = msg.path.split("/").filter((s) => s !== "");
        if (e.event === "put") {
          if (path.length === 0) {
            this.o.cache.replaceServer(pause ? await adoptInSlices(msg.data, this.o.cache.serverAt([]), pause) : msg.data);
            this.attempts = 0;
            this.refusals = 0;
            this.set("live");
            this.o.onSnapshot?.(openedAt);
          } else if (this.st === "live") {
            this.o.cache.applyPut(path, msg.data);
          }
        } else if (this.st === "live" && isRecord(msg.data)) {
          this.o.cache.applyPatch(path, msg.data);
        }
        if (this.st === "live") this.o.onServerChange?.();
        return null;
      }
      case "cancel":
        return "cancelled";
      case "auth_revoked":
        return "revoked";
      default:
        return null; // keep-alive and unknown types
    }
  }
}
