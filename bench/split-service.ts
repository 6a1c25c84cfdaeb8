// The same join/visit mix against the in-process endpoints and sender, and against the split deployment with 1 and
// 2 API replicas (porvik-service processes behind a balancer, one sender shard): endpoint p50/p95 and save → push p95.
// Usage: npx tsx bench/split-service.ts [joins=200] [visits=100]
import { generateVAPIDKeys } from "web-push";
import { makePinRecord } from "../server/admin/pin-hash.ts";
import { JWKS_PATH } from "../server/routes/jwks-route.ts";
import { startFakePushEndpoint, type FakePushEndpoint } from "../test/server/fake-push-endpoint.ts";
import { signUp, startTempServer, type TempServer } from "../test/server/server-helpers.ts";
import { startBalancer, startServiceProcess, type ServiceProcess } from "../test/browser/split-deployment.ts";

// Only numbers count: run from `npm run bench -- split`, the arguments are the benchmarks' names.
const counts = process.argv.slice(2).filter((a) => /^\d+$/.test(a)).map(Number);
const JOINS = Math.max(1, counts[0] ?? 200);
const VISITS = Math.max(1, counts[1] ?? 100);
const CONCURRENCY = 10;

/** One mode's figures, in ms. */
export interface SplitRow {
  mode: string;
  apiP50: number;
  apiP95: number;
  pushP95: number;
}

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};

async function pool<T>(n: number, fn: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  let next = 0;
  await Promise.all(Array.from({ length: CONCURRENCY }, async () => {
    for (let i = next++; i < n; i = next++) out[i] = await fn(i);
  }));
  return out;
}

/** Runs the mix on a fresh server; `replicas` 0 is the in-process mode. */
async function runMode(replicas: number, keys: { publicKey: string; privateKey: string }, fake: FakePushEndpoint): Promise<SplitRow> {
  const lb = await startBalancer();
  const server: TempServer = await startTempServer({
    signupPerMinute: 1_000_000, vapidKey: keys.publicKey, vapidPrivateKey: keys.privateKey, pushEndpointAllow: [fake.origin],
    ...(replicas ? { api: false, sender: false, apiBase: `${lb.url}/api` } : {}),
  });
  const services: ServiceProcess[] = [];
  try {
    const env = {
      PORVIK_ADMIN_TOKEN: server.adminToken, DATABASE_URL: `${server.url}/db`, JWKS_URL: `${server.url}${JWKS_PATH}`,
      IDENTITY_URL: `${server.url}/identitytoolkit.googleapis.com`, STORAGE_URL: `${server.url}/v0`,
      VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey, PUSH_ENDPOINT_ALLOW: fake.origin,
    };
    const soc = "bench";
    await server.admin(`/societies/${soc}/config`, "PUT", { name: "Bench" });
    await server.admin(`/pins/${soc}`, "PUT", await makePinRecord(soc, "2468"));
    const flats = 20;
    const subs = Array.from({ length: flats }, (_, i) => fake.subscribe(`r${replicas}-f${i}`));
    for (let i = 0; i < flats; i++) await server.admin(`/societies/${soc}/flats/B/B-${i + 1}/members/m${i}`, "PUT", { name: "Asha", fcmToken: subs[i].text, tokenAt: 1 });
    if (replicas) {
      for (let i = 0; i < replicas; i++) services.push(await startServiceProcess(["--only", "api", "--port", "0", "--trust-proxy"], env));
      services.push(await startServiceProcess(["--only", "sender", "--discover-ms", "500"], env));
      lb.targets = services.slice(0, replicas).map((s) => s.url);
      await new Promise((r) => setTimeout(r, 1500));
    }
    const apiUrl = replicas ? lb.url : server.url;
    const api: number[] = [];
    // Joins: a fresh sign-in, the PIN check (from its own address, so no limit per address answers), the society list.
    await pool(JOINS, async (i) => {
      const u = await signUp(server.url);
      for (const [name, body] of [["pin-check", { soc, pin: "2468" }], ["societies", {}]] as const) {
        const t0 = performance.now();
        const res = await fetch(`${apiUrl}/api/${name}`, {
          method: "POST", body: JSON.stringify(body),
          headers: { authorization: `Bearer ${u.idToken}`, "content-type": "application/json", "x-forwarded-for": `10.${i >> 8}.${i & 255}.1` },
        });
        await res.text();
        if (res.status !== 200) throw new Error(`${name}: ${res.status}`);
        api.push(performance.now() - t0);
      }
    });
    // Visits: the guard's save of a waiting entry; the time until its flat's push service has the ring.
    const push: number[] = [];
    const sentAt = new Map<string, number>();
    fake.onReceive((p) => {
      const t = p.data?.type === "gate-ring" ? sentAt.get(p.data.entryId) : undefined;
      if (t !== undefined) push.push(performance.now() - t);
    });
    await pool(VISITS, async (i) => {
      const id = String(1_700_000_000_000 + replicas * 1_000_000 + i);
      sentAt.set(id, performance.now());
      await server.admin(`/societies/${soc}/entries/${id}`, "PUT", { id: Number(id), name: "Ravi", flat: `B-${(i % flats) + 1}`, status: "waiting", ringAt: i });
    });
    for (let k = 0; k < 200 && push.length < VISITS; k++) await new Promise((r) => setTimeout(r, 50));
    return { mode: replicas ? `split, ${replicas} API replica${replicas > 1 ? "s" : ""}` : "in-process", apiP50: pct(api, 50), apiP95: pct(api, 95), pushP95: push.length === VISITS ? pct(push, 95) : NaN };
  } finally {
    for (const s of services) await s.kill();
    await lb.close();
    await server.dispose();
  }
}

/** Every mode in turn, on one stand-in push service. */
export async function runSplitService(): Promise<SplitRow[]> {
  const keys = generateVAPIDKeys();
  const fake = await startFakePushEndpoint(() => keys.publicKey);
  try {
    const rows: SplitRow[] = [];
    for (const replicas of [0, 1, 2]) rows.push(await runMode(replicas, keys, fake));
    return rows;
  } finally {
    await fake.close();
  }
}

/** The figures side by side, with what the extra hop costs. */
export function splitServiceLines(rows: SplitRow[]): string[] {
  const base = rows[0];
  const f = (n: number) => (Number.isNaN(n) ? "  n/a" : n.toFixed(1).padStart(6));
  return [
    "  mode                       endpoint p50  p95 ms   save → push p95 ms",
    ...rows.map((r) => `  ${r.mode.padEnd(26)} ${f(r.apiP50)}  ${f(r.apiP95)}    ${f(r.pushP95)}`),
    ...rows.slice(1).map((r) => `  ${r.mode}: the extra hop adds ${(r.apiP50 - base.apiP50).toFixed(1)} ms at p50 per endpoint call, ${(r.pushP95 - base.pushP95).toFixed(1)} ms to save → push p95`),
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const rows = await runSplitService();
  console.log(`Join/visit mix: ${JOINS} joins (PIN check + society list), ${VISITS} visits, ${CONCURRENCY} at a time`);
  for (const line of splitServiceLines(rows)) console.log(line);
  process.exit(0);
}
