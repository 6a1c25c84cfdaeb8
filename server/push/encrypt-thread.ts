// Web Push encryption on a worker thread: each push's key agreement and cipher would otherwise run on the
// event loop that answers writes and feeds the streams, and a ring's pushes would hold up the next write.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { PushSubscriptionJson, RequestDetails, RequestOptions } from "web-push";

/** One push to encrypt, as sent to the thread. */
interface Job {
  id: number;
  sub: PushSubscriptionJson;
  data: string;
  options: RequestOptions;
}

/** The thread's answer: the request to send, or why the subscription's keys could not be used. */
type Answer = { id: number; details: RequestDetails } | { id: number; error: string };

/** What `encrypt` answers: a thread that died rejects instead, since that is not the subscription's fault. */
export type Encrypted = { details: RequestDetails } | { error: string };

// Plain script (the thread has no TypeScript loader); web-push is resolved here and handed over by path.
const SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { generateRequestDetails } = require(workerData.webPush);
parentPort.on("message", ({ id, sub, data, options }) => {
  try {
    const d = generateRequestDetails(sub, data, options);
    parentPort.postMessage({ id, details: { method: d.method, headers: d.headers, body: d.body, endpoint: d.endpoint } });
  } catch (e) {
    parentPort.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
});
`;

const WEB_PUSH = createRequire(import.meta.url).resolve("web-push");

/** A lazily started encryption thread; it does not keep the process alive, and a dead one is started again on the next push. */
export class EncryptThread {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (a: Encrypted) => void; reject: (e: Error) => void }>();

  encrypt(sub: PushSubscriptionJson, data: string, options: RequestOptions): Promise<Encrypted> {
    const worker = this.worker ?? this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, sub, data, options } satisfies Job);
    });
  }

  close(): void {
    const w = this.worker;
    this.worker = null;
    this.fail(new Error("push encryption closed"));
    void w?.terminate();
  }

  private start(): Worker {
    const worker = new Worker(SOURCE, { eval: true, workerData: { webPush: WEB_PUSH }, execArgv: [] });
    worker.unref();
    worker.on("message", (a: Answer) => {
      const w = this.waiting.get(a.id);
      if (!w) return;
      this.waiting.delete(a.id);
      // A Buffer crosses the thread as a plain Uint8Array.
      if ("details" in a) w.resolve({ details: { ...a.details, body: a.details.body && Buffer.from(a.details.body) } });
      else w.resolve({ error: a.error });
    });
    const died = (e: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.fail(e);
    };
    worker.on("error", died);
    worker.on("exit", (code) => died(new Error(`push encryption thread exited (${code})`)));
    this.worker = worker;
    return worker;
  }

  private fail(e: Error): void {
    for (const w of this.waiting.values()) w.reject(e);
    this.waiting.clear();
  }
}
