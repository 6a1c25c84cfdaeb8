// Follows one database node through its event stream with the admin credential: a cached value, reopened when it drops.
import type { Json } from "../tree/node.ts";
import type { AdminCredential } from "./admin-credential.ts";
import { restAddress } from "./rest-backend.ts";

/** One applied event: the node's value after it, and the first-level keys it changed (null: the whole node was replaced). */
export interface StreamChange {
  before: Record<string, Json>;
  value: Record<string, Json>;
  changed: string[] | null;
}

/** What a stream is opened with. */
export interface DbStreamOptions {
  databaseUrl: string;
  path: readonly string[];
  credential: AdminCredential;
  onChange(change: StreamChange): void;
  log(line: string): void;
  /** No bytes for this long (keep-alives included) is a dead stream. */
  deadMs?: number;
  /** Longest wait between reopenings. */
  maxRetryMs?: number;
}

const asObject = (v: unknown): Record<string, Json> => (v && typeof v === "object" ? { ...(v as Record<string, Json>) } : {});

/** `root` with `value` at `segs` (null deletes; a parent left empty goes too); arrays are read as integer-keyed objects. */
export function setIn(root: Json, segs: readonly string[], value: Json): Json {
  if (segs.length === 0) return value;
  const out = asObject(root);
  const child = setIn(out[segs[0]] ?? null, segs.slice(1), value);
  if (child === null || (typeof child === "object" && Object.keys(child).length === 0)) delete out[segs[0]];
  else out[segs[0]] = child;
  return Object.keys(out).length ? out : null;
}

const segsOf = (path: string) => path.split("/").filter(Boolean);

/** A followed node; `ready` resolves at its first value. */
export class DbStream {
  private value: Record<string, Json> = {};
  private closed = false;
  private abort: AbortController | null = null;
  private wake: (() => void) | null = null;
  private firstValue!: () => void;
  readonly ready = new Promise<void>((resolve) => (this.firstValue = resolve));

  constructor(private readonly o: DbStreamOptions) {
    void this.run();
  }

  /** The node as last heard. */
  current(): Record<string, Json> {
    return this.value;
  }

  close(): void {
    this.closed = true;
    this.abort?.abort();
    this.wake?.();
  }

  private async run(): Promise<void> {
    let failures = 0;
    while (!this.closed) {
      const outcome = await this.once().catch((err: Error) => (this.closed ? "closed" : `failed: ${err.message}`));
      if (this.closed) return;
      if (outcome === "revoked") {
        failures = 0;
        continue;
      }
      failures++;
      this.o.log(`stream /${this.o.path.join("/")}: ${outcome}; reopening`);
      // A cancelled stream is refused for now: wait the longest, do not spin.
      await this.sleep(outcome === "cancelled" ? this.o.maxRetryMs ?? 30_000 : Math.min(this.o.maxRetryMs ?? 30_000, 250 * 2 ** Math.min(failures, 7)));
    }
  }

  /** One connection: answers why it ended. */
  private async once(): Promise<string> {
    const cred = await this.o.credential();
    const abort = (this.abort = new AbortController());
    if (this.closed) return "closed";
    const res = await fetch(`${restAddress(this.o.databaseUrl, this.o.path)}?${new URLSearchParams({ [cred.name]: cred.value })}`, {
      headers: { accept: "text/event-stream" },
      signal: abort.signal,
      redirect: "follow",
    });
    if (res.status !== 200 || !res.body) {
      await res.body?.cancel();
      return `answered ${res.status}`;
    }
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
    let dead: NodeJS.Timeout | undefined;
    const alive = () => {
      clearTimeout(dead);
      dead = setTimeout(() => abort.abort(), this.o.deadMs ?? 90_000);
      dead.unref();
    };
    alive();
    let buffer = "";
    let event = "";
    let data: string[] = [];
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return "ended";
        alive();
        buffer += value;
        // A \r at the very end may be the first half of \r\n: keep it for the next chunk.
        const lines = buffer.split(/\r\n|\n|\r(?!$)/);
        buffer = lines.pop() ?? "";
        for (const line of lines) {
          if (line === "") {
            const why = data.length ? this.apply(event || "message", data.join("\n")) : "";
            event = "";
            data = [];
            if (why) return why;
          } else if (line.startsWith("event:")) event = line.slice(6).trim();
          else if (line.startsWith("data:")) data.push(line.slice(5).replace(/^ /, ""));
        }
      }
    } finally {
      clearTimeout(dead);
      abort.abort();
    }
  }

  /** Applies one event; answers a reason to close ("cancelled", "revoked") or "". */
  private apply(event: string, text: string): string {
    if (event === "cancel") return "cancelled";
    if (event === "auth_revoked") return "revoked";
    if (event !== "put" && event !== "patch") return "";
    const { path, data } = JSON.parse(text) as { path: string; data: Json };
    const at = segsOf(path);
    const before = this.value;
    let next: Json = before;
    let changed: string[] | null;
    if (event === "put") {
      next = setIn(before, at, data);
      changed = at.length ? [at[0]] : null;
    } else {
      const keys = Object.keys(asObject(data));
      for (const k of keys) next = setIn(next, [...at, ...segsOf(k)], (data as Record<string, Json>)[k]);
      changed = at.length ? [at[0]] : keys.map((k) => segsOf(k)[0]).filter(Boolean);
    }
    this.value = asObject(next);
    this.o.onChange({ before, value: this.value, changed });
    this.firstValue();
    return "";
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(done, ms);
      t.unref();
      function done() {
        clearTimeout(t);
        resolve();
      }
      this.wake = done;
    });
  }
}
