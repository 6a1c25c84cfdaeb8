// Replays the memory, connection, gzip slow-reader and rotating-address attacks at a tenth of their size
// against a server as deployed (behind a proxy, shipped limits), while a member of another society writes and
// reads: prints what each attack got, the bystander's p99, the server alive and its peak memory.
import { get } from "node:http";
import { connect, type Socket } from "node:net";
import { forkBench, percentile, type Msg } from "./procs.ts";
import { send } from "./http.ts";

/** What one attack got and what the bystander saw meanwhile. */
export interface AttackRow {
  attack: string;
  outcome: string;
  writeP99: number;
  readP99: number;
  peakRssMiB: number;
  alive: boolean;
}

interface Ready extends Msg {
  url: string;
  port: number;
  adminToken: string;
}

const API_KEY = "porvik-local-api-key";

export async function runAttackReplay(): Promise<AttackRow[]> {
  process.env.BENCH_AS_DEPLOYED = "1";
  const server = forkBench("child-server.ts");
  delete process.env.BENCH_AS_DEPLOYED;
  const bystander = forkBench("bystander.ts");
  const rows: AttackRow[] = [];
  const sockets: Socket[] = [];
  try {
    const r = await server.next<Ready>("ready");
    await bystander.next("ready");
    const admin = (path: string, method: string, body: unknown) => send(method, `${r.url}/db/${path}.json?auth=${r.adminToken}`, JSON.stringify(body));
    let ip = 0;
    const from = () => ({ "x-forwarded-for": `2001:db8:${(ip++ % 60_000).toString(16)}::1` });
    const signUp = async (headers: Record<string, string> = from()) => {
      const res = await send("POST", `${r.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${API_KEY}`, '{"returnSecureToken":true}', { "content-type": "application/json", ...headers });
      return res.status === 200 ? (JSON.parse(res.body) as { idToken: string; localId: string }) : null;
    };
    const member = async (soc: string) => {
      const u = (await signUp())!;
      await admin(`members/${u.localId}/${soc}`, "PUT", { at: 1, via: "admin" });
      return u;
    };
    for (const soc of ["atk", "atk3", "calm"]) await admin(`societies/${soc}/config`, "PUT", { name: soc });
    const calm = await member("calm");
    const attackers = await Promise.all(Array.from({ length: 16 }, () => member("atk")));
    // the connection attack is replayed on a society of its own, as it was made (the filled one would add its first event's cost)
    for (const a of attackers) await admin(`members/${a.localId}/atk3`, "PUT", { at: 1, via: "admin" });

    const during = async (name: string, attack: () => Promise<string>) => {
      let stop = false;
      let peak = 0;
      const watch = (async () => {
        for (let i = 0; !stop && i < 100_000; i++) {
          server.send({ type: "rss" });
          peak = Math.max(peak, (await server.next<Msg & { rss: number }>("rss")).rss);
          await new Promise((res) => setTimeout(res, 100));
        }
      })();
      bystander.send({ type: "start", base: `${r.url}/db/societies/calm/entries`, token: calm.idToken });
      const outcome = await attack();
      bystander.send({ type: "stop" });
      const figures = await bystander.next<Msg & { writes: number[]; reads: number[] }>("figures", 30_000);
      stop = true;
      await watch;
      const alive = (await send("GET", `${r.url}/healthz`)).status === 200;
      const writes = figures.writes.sort((a, b) => a - b);
      const reads = figures.reads.sort((a, b) => a - b);
      rows.push({ attack: name, outcome, writeP99: percentile(writes, 99), readP99: percentile(reads, 99), peakRssMiB: peak / 2 ** 20, alive });
    };
    // Asks and then never reads: answers the status line of what came back.
    const stalledGet = (path: string, token: string, headers = "") => new Promise<number>((resolve) => {
      const sock = connect(r.port, "127.0.0.1", () => sock.write(`GET /db/${path}.json?auth=${token} HTTP/1.1\r\nHost: x\r\n${headers}\r\n`));
      sock.once("data", (d: Buffer) => {
        sock.pause();
        resolve(Number(d.toString("latin1").split(" ")[1]));
      });
      sock.once("error", () => resolve(0));
      sockets.push(sock);
    });
    const count = (statuses: number[]) => [...new Set(statuses)].sort().map((s) => `${statuses.filter((x) => x === s).length}× ${s}`).join(", ");

    await during("2: 16 sign-ins fill a society with 0.69 MB photo entries, then 14 whole-society GETs never read", async () => {
      const statuses: number[] = [];
      // a tenth of the quota, as the attack's 16 sign-ins wrote it (every entry a different photo)
      const until = Date.now() + 20_000;
      let stored = 0;
      await Promise.all(attackers.map(async (a, k) => {
        for (let i = 0; Date.now() < until && stored < 26 * 2 ** 20 && i < 200; i++) {
          const photo = `data:image/jpeg;base64,${Buffer.from(Array.from({ length: 517_000 }, () => Math.floor(Math.random() * 256))).toString("base64")}`;
          const status = (await send("PUT", `${r.url}/db/societies/atk/entries/${k * 1000 + i}.json?auth=${a.idToken}`, JSON.stringify({ id: k * 1000 + i, status: "waiting", photo }))).status;
          statuses.push(status);
          if (status === 200) stored += photo.length;
          else await new Promise((res) => setTimeout(res, 200));
        }
      }));
      const gets = await Promise.all(Array.from({ length: 14 }, (_, i) => stalledGet("societies/atk", attackers[i].idToken)));
      return `writes ${count(statuses)} (${(stored / 2 ** 20).toFixed(1)} MiB stored); the 14 GETs: ${count(gets)}`;
    });
    for (const s of sockets.splice(0)) s.destroy();

    await during("3: 1,050 streams of one member over 16 sign-ins; then another society's phone", async () => {
      const statuses = await Promise.all(Array.from({ length: 1050 }, (_, i) => new Promise<number>((resolve) => {
        const req = get(`${r.url}/db/societies/atk3.json?auth=${attackers[i % 16].idToken}`, { headers: { accept: "text/event-stream" } }, (res) => {
          resolve(res.statusCode ?? 0);
          if (res.statusCode !== 200) res.resume();
        });
        req.on("error", () => resolve(0));
        req.on("socket", (s) => sockets.push(s));
      })));
      const other = await new Promise<number>((resolve) => get(`${r.url}/db/societies/calm.json?auth=${calm.idToken}`, { headers: { accept: "text/event-stream" } }, (res) => { resolve(res.statusCode ?? 0); res.destroy(); }));
      return `streams ${count(statuses)}; bystander society's stream ${other}`;
    });
    for (const s of sockets.splice(0)) s.destroy();

    await during("4: 40 gzip streams that never read, then ten 0.69 MB writes", async () => {
      const opened = await Promise.all(Array.from({ length: 40 }, (_, i) => stalledGet("societies/atk/big", attackers[i % 16].idToken, "Accept: text/event-stream\r\nAccept-Encoding: gzip\r\n")));
      const noise = () => JSON.stringify(Array.from({ length: 690_000 / 8 }, () => Math.random().toString(36).slice(2, 10)).join(""));
      const times: number[] = [];
      for (let i = 0; i < 10; i++) {
        const t0 = performance.now();
        await admin(`societies/atk/big/v${i % 3}`, "PUT", JSON.parse(noise()));
        times.push(performance.now() - t0);
      }
      await new Promise((res) => setTimeout(res, 1500));
      return `streams ${count(opened)}; each write answered within ${Math.max(...times).toFixed(0)} ms`;
    });
    for (const s of sockets.splice(0)) s.destroy();

    await during("8: 1,000 phone lookups and 1,400 sign-ups from rotating addresses of one /64", async () => {
      const lookups: number[] = [];
      for (let i = 0; i < 1000; i++) {
        const res = await send("POST", `${r.url}/api/phone-lookup`, JSON.stringify({ phone: "9876543210" }), { authorization: `Bearer ${attackers[i % 16].idToken}`, "content-type": "application/json", "x-forwarded-for": `2001:db8:77:1:${(i + 1).toString(16)}::9` });
        lookups.push(res.status);
      }
      const signups: boolean[] = [];
      for (let i = 0; i < 1400; i++) signups.push((await signUp({ "x-forwarded-for": `2001:db8:77:2:${(i + 1).toString(16)}::9` })) !== null);
      const counters = JSON.parse((await send("GET", `${r.url}/db/rate/lookup-address.json?shallow=true&auth=${r.adminToken}`)).body) as Record<string, unknown> | null;
      return `lookups ${count(lookups)}; address counters ${Object.keys(counters ?? {}).length}; sign-ups ${signups.filter(Boolean).length} of 1,400 accepted`;
    });
  } finally {
    for (const s of sockets) s.destroy();
    bystander.send({ type: "exit" });
    await server.stop();
  }
  return rows;
}
