// Child processes of the benchmarks: forked TypeScript files that talk over IPC messages.
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

/** A message between a benchmark and one of its children. */
export interface Msg {
  type: string;
  [key: string]: unknown;
}

/** A forked child with typed waits for its messages. */
export interface Child {
  proc: ChildProcess;
  send(msg: Msg): void;
  /** The next message of this type (rejects after `timeoutMs` or when the child dies). */
  next<T extends Msg = Msg>(type: string, timeoutMs?: number): Promise<T>;
  /** Asks the child to stop and waits for it to exit. */
  stop(): Promise<void>;
}

const TSX = import.meta.resolve("tsx");

/** Forks `bench/<file>` under tsx with extra node flags and arguments. */
export function forkBench(file: string, execArgv: string[] = [], args: string[] = []): Child {
  const path = fileURLToPath(new URL(file, import.meta.url));
  const proc = fork(path, args, { execArgv: ["--import", TSX, ...execArgv], stdio: ["ignore", "inherit", "inherit", "ipc"] });
  const inbox: Msg[] = [];
  let waiters: { type: string; resolve(m: Msg): void }[] = [];
  proc.on("message", (m: Msg) => {
    const w = waiters.find((x) => x.type === m.type);
    if (w) {
      waiters = waiters.filter((x) => x !== w);
      w.resolve(m);
    } else inbox.push(m);
  });
  const exited = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
  return {
    proc,
    send: (msg) => proc.send(msg),
    next<T extends Msg>(type: string, timeoutMs = 120_000): Promise<T> {
      const i = inbox.findIndex((m) => m.type === type);
      if (i >= 0) return Promise.resolve(inbox.splice(i, 1)[0] as T);
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`${file}: no "${type}" within ${timeoutMs} ms`)), timeoutMs);
        const entry = {
          type,
          resolve: (m: Msg) => {
            clearTimeout(timer);
            resolve(m as T);
          },
        };
        waiters.push(entry);
        void exited.then(() => {
          if (waiters.includes(entry)) {
            clearTimeout(timer);
            reject(new Error(`${file} exited while waiting for "${type}"`));
          }
        });
      });
    },
    async stop() {
      if (proc.exitCode !== null) return;
      proc.send({ type: "stop" });
      const timer = setTimeout(() => proc.kill("SIGKILL"), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Percentile (0–100) of a sorted list, nearest rank. */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1];
}
