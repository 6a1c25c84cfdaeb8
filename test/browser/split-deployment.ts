// The split deployment on 127.0.0.1 for tests and benchmarks: porvik-service processes beside a bundled server,
// and a round-robin balancer in front of the API replicas that skips a replica that no longer answers.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";

const ROOT = new URL("../..", import.meta.url).pathname;

/** A porvik-service child process. */
export interface ServiceProcess {
  /** Its endpoints' origin ("" for a sender). */
  url: string;
  /** Ends it at once, as a crash would. */
  kill(): Promise<void>;
  /** Its output so far (for a failing test's message). */
  output(): string;
}

/** Starts `node server/service.ts` with `args` and `env`; resolves once it says it runs. */
export function startServiceProcess(args: string[], env: Record<string, string>): Promise<ServiceProcess> {
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/service.ts", ...args], {
    cwd: ROOT, env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`porvik-service did not start: ${out}`)), 30_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const url = /endpoints at (http:\/\/\S+?)\/api\//.exec(out)?.[1];
      if (url || /sender for shard/.test(out)) {
        clearTimeout(timer);
        resolve({
          url: url ?? "",
          output: () => out,
          kill: async () => {
            if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
            await exited;
          },
        });
      }
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", (code) => reject(new Error(`porvik-service exited with ${code}: ${out}`)));
  });
}

/** The balancer: `targets` in turn, or one of them alone; a target that refuses the connection is skipped. */
export interface Balancer {
  url: string;
  targets: string[];
  /** Sends everything to targets[i] (null: round robin). */
  only(i: number | null): void;
  /** The /api endpoint names each target answered, in order. */
  served: string[][];
  close(): Promise<void>;
}

export async function startBalancer(): Promise<Balancer> {
  let next = 0;
  let pinned: number | null = null;
  const b: Balancer = { url: "", targets: [], served: [], only: (i) => void (pinned = i), close: () => new Promise((r) => server.close(() => r())) };
  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    const order = pinned !== null ? [pinned] : b.targets.map((_, k) => (next + k) % b.targets.length);
    next = (next + 1) % Math.max(1, b.targets.length);
    for (const i of order) {
      const ok = await new Promise<boolean>((resolve) => {
        const up = request(`${b.targets[i]}${req.url}`, { method: req.method, headers: req.headers }, (answer) => {
          if (req.method === "POST") (b.served[i] ??= []).push(String(req.url).replace(/^\/api\//, ""));
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
          resolve(true);
        });
        up.on("error", () => resolve(false));
        up.end(body);
      });
      if (ok) return;
    }
    res.writeHead(502, { "content-type": "text/plain" }).end("no replica answered");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  b.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return b;
}
