// Push latency: from a waiting entry's PUT to each push's arrival at a decrypting fake endpoint, for one flat with
// four subscriptions visited in turn and for 200 such flats at once; beside it a bare loop of the same requests,
// and the stream fan-out with the sender on and off.
import { generateRequestDetails } from "web-push";
import { pushClient } from "../server/push/push-client.ts";
import { startFakePushEndpoint, type FakePushEndpoint, type FakeSubscription } from "../test/server/fake-push-endpoint.ts";
import { send } from "./http.ts";
import { forkBench, percentile, type Child, type Msg } from "./procs.ts";

/**
 * The ready message of push-child-server.ts; vapidKey is an empty string when the child finds no
 * key in the server's config script.
 */
interface Ready extends Msg {
  url: string;
  adminToken: string;
  vapidKey: string;
}

/** p50, p95 and max of a sample, in ms. */
export interface Spread {
  p50: number;
  p95: number;
  max: number;
}

/** Every figure of the push benchmark. */
export interface PushFigures {
  oneFlat: Spread & { putRoundTrip: Spread };
  manyFlats: Spread & { putRoundTrip: Spread; afterAnswer: Spread };
  bareLoop: Spread;
  fanoutOn: number;
  fanoutOff: number;
  /** The same with each write FANOUT_GAP_MS after the last one's fan-out: its pushes have gone before the next write. */
  spacedOn: number;
  spacedOff: number;
}

const SUBS_PER_FLAT = 4;
const VISITS = 200;
const FLATS = 200;
const FANOUT_STREAMS = 100;
const FANOUT_ROUNDS = 40;
const FANOUT_GAP_MS = 30;

/**
 * Sorts a copy, since percentile expects ascending input. For 800 samples p95 is the 760th
 * smallest. The sample must not be empty, or the percentiles are NaN and max is undefined.
 */
const spread = (xs: number[]): Spread => {
  const s = [...xs].sort((a, b) => a - b);
  return { p50: percentile(s, 50), p95: percentile(s, 95), max: s[s.length - 1] };
};

async function startServer(fake: FakePushEndpoint, push: boolean): Promise<{ child: Child; ready: Ready }> {
  // The child inherits the environment as it stands at the fork, so both variables are set before
  // forkBench. The server needs the fake endpoint's origin here, which is why the endpoint starts
  // first.
  process.env.PORVIK_BENCH_PUSH_ALLOW = fake.origin;
  process.env.PORVIK_BENCH_PUSH = push ? "on" : "off";
  const child = forkBench("push-child-server.ts");
  return { child, ready: await child.next<Ready>("ready") };
}

const admin = (r: Ready, path: string, method: string, body: unknown) =>
  send(method, `${r.url}/db/${path}.json?auth=${encodeURIComponent(r.adminToken)}`, JSON.stringify(body));

/**
 * Registers four fresh subscriptions and stores each as one member's fcmToken, so a single waiting
 * entry for this flat should bring SUBS_PER_FLAT pushes.
 */
async function putFlat(r: Ready, fake: FakePushEndpoint, flat: number): Promise<FakeSubscription[]> {
  const subs = Array.from({ length: SUBS_PER_FLAT }, (_, i) => fake.subscribe(`f${flat}-${i}`));
  const members = Object.fromEntries(subs.map((s, i) => [`m${i}`, { name: `M${i}`, fcmToken: s.text, tokenAt: 1 }]));
  await admin(r, `societies/s1/flats/B/B-${flat}`, "PUT", { members });
  return subs;
}

const entry = (id: number, flat: number) => ({ id, brand: "swiggy", name: "Bench", flat: `B-${flat}`, status: "waiting", ringAt: id });

// Arrival times (ms, Date.now) by entry id, and who waits for them.
const byEntry = new Map<string, number[]>();
/**
 * Keyed by entry id, one waiter per id; n is the number of arrivals that resolves it.
 */
const waiting = new Map<string, { n: number; resolve(at: number[]): void }>();

function track(fake: FakePushEndpoint): void {
  // Arrivals are recorded even when nobody waits yet, because a push can land before the PUT that
  // caused it is answered. Pushes without an entry id are ignored.
  fake.onReceive((p) => {
    const id = p.data?.entryId;
    if (!id) return;
    const list = byEntry.get(id) ?? [];
    list.push(p.at);
    byEntry.set(id, list);
    const w = waiting.get(id);
    if (w && list.length >= w.n) {
      waiting.delete(id);
      w.resolve(list);
    }
  });
}

/** Arrival time of each push for an entry, once all `n` have come (30 s at most). */
function arrivals(id: number, n: number): Promise<number[]> {
  // Ids are numbers in the entries but strings in the maps, hence String(id). If all n pushes came
  // during the PUT, the recorded list answers at once and no waiter is needed.
  const had = byEntry.get(String(id)) ?? [];
  if (had.length >= n) return Promise.resolve(had);
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`pushes for entry ${id} did not arrive`)), 30_000);
    waiting.set(String(id), { n, resolve: (at) => { clearTimeout(t); resolve(at); } });
  });
}

async function oneFlat(r: Ready, fake: FakePushEndpoint): Promise<PushFigures["oneFlat"]> {
  await putFlat(r, fake, 1);
  const lat: number[] = [];
  const rtt: number[] = [];
  for (let i = 0; i < VISITS; i++) {
    // The ids start far from those of manyFlats, so arrivals of the two parts never share a key in
    // byEntry.
    const id = 1_700_000_000_000 + i;
    // Two clocks: arrival times are Date.now values and need a Date.now start, while the round
    // trip begins and ends here and can use the finer performance.now.
    const t0 = Date.now();
    const p0 = performance.now();
    const res = await admin(r, `societies/s1/entries/${id}`, "PUT", entry(id, 1));
    rtt.push(performance.now() - p0);
    if (res.status !== 200) throw new Error(`PUT answered ${res.status}`);
    // Waiting for all four pushes before the next visit keeps the visits from overlapping, so each
    // latency is that of an otherwise quiet server.
    for (const at of await arrivals(id, SUBS_PER_FLAT)) lat.push(at - t0);
  }
  return { ...spread(lat), putRoundTrip: spread(rtt) };
}

async function manyFlats(r: Ready, fake: FakePushEndpoint): Promise<PushFigures["manyFlats"]> {
  // Flats 100 to 299 are stored before any clock starts, so their setup is not in the figures.
  for (let f = 100; f < 100 + FLATS; f++) await putFlat(r, fake, f);
  const lat: number[] = [];
  const rtt: number[] = [];
  const after: number[] = [];
  // All 200 PUTs start together; the shared agent allows 256 sockets, so none queues for a
  // connection.
  await Promise.all(
    Array.from({ length: FLATS }, async (_, k) => {
      const id = 1_800_000_000_000 + k;
      const t0 = Date.now();
      const p0 = performance.now();
      await admin(r, `societies/s1/entries/${id}`, "PUT", entry(id, 100 + k));
      rtt.push(performance.now() - p0);
      const t1 = Date.now();
      for (const at of await arrivals(id, SUBS_PER_FLAT)) {
        lat.push(at - t0);
        // This can be negative when a push beats the answer: with t0 at 1000, an arrival at 1012
        // and the answer at 1030, lat gets 12 and after gets -18.
        after.push(at - t1);
      }
    }),
  );
  return { ...spread(lat), putRoundTrip: spread(rtt), afterAnswer: spread(after) };
}

/** The same number of requests, encrypted and signed beforehand, sent by our client 64 at a time. */
async function bareLoop(fake: FakePushEndpoint, vapidKey: () => { publicKey: string; privateKey: string }): Promise<Spread> {
  const keys = vapidKey();
  const subs = Array.from({ length: FLATS * SUBS_PER_FLAT }, (_, i) => fake.subscribe(`bare-${i}`));
  // Encryption and signing happen here, before t0, so the loop times only sending and receiving.
  const reqs = subs.map((s, i) => generateRequestDetails(s.json, JSON.stringify({ type: "gate-ring", entryId: `bare${i}`, flat: "B-1", visitorName: "Bench", brand: "Swiggy" }), {
    vapidDetails: { subject: "mailto:bench@porvik.invalid", ...keys }, TTL: 120, urgency: "high", topic: `bare${i}`,
  }));
  const client = pushClient({ allowOrigins: [fake.origin], timeoutMs: 10_000 });
  // One start time serves all requests, so a late one's figure includes its wait for a free
  // sender, much as in manyFlats, where all entries start at once.
  const t0 = Date.now();
  let next = 0;
  await Promise.all(Array.from({ length: 64 }, async () => {
    // The 64 senders share next. No await falls between the check and the increment, so each
    // request is taken exactly once.
    while (next < reqs.length) await client.post(reqs[next++]);
  }));
  client.close();
  return spread(fake.received.filter((x) => x.path.startsWith("bare-")).map((x) => x.at - t0));
}

/**
 * p95 of write → event over FANOUT_STREAMS streams on a waiting entry rung again each round (4 pushes per round when
 * on); the next round starts at once, or `gapMs` after the last stream had the event.
 */
async function fanout(push: boolean, gapMs = 0): Promise<number> {
  let key = "";
  const fake = await startFakePushEndpoint(() => key);
  const { child, ready } = await startServer(fake, push);
  key = ready.vapidKey;
  const subs = forkBench("subscribers.ts");
  try {
    await putFlat(ready, fake, 1);
    const auth = `?auth=${encodeURIComponent(ready.adminToken)}`;
    await admin(ready, "societies/s1/entries/1", "PUT", { ...entry(1, 1), seq: 0, t: "0" });
    subs.send({ type: "open", url: `${ready.url}/db/societies/s1/entries/1.json${auth}`, n: FANOUT_STREAMS });
    const opened = await subs.next("ready");
    if (opened.error) throw new Error(String(opened.error));
    const samples: number[] = [];
    for (let seq = 1; seq <= FANOUT_ROUNDS + 5; seq++) {
      const t = process.hrtime.bigint().toString();
      const done = subs.next<Msg & { lat: number[] }>("round", 30_000);
      await send("PUT", `${ready.url}/db/societies/s1/entries/1.json${auth}`, JSON.stringify({ ...entry(1, 1), ringAt: seq, seq, t }));
      const { lat } = await done;
      if (seq > 5) samples.push(...lat);
      if (gapMs) await new Promise((r) => setTimeout(r, gapMs));
    }
    subs.send({ type: "close" });
    await subs.next("closed");
    samples.sort((a, b) => a - b);
    return percentile(samples, 95) / 1000;
  } finally {
    await subs.stop();
    await child.stop();
    await fake.close();
  }
}

/** Runs every part of the push benchmark. */
export async function runPush(): Promise<PushFigures> {
  let key = "";
  const fake = await startFakePushEndpoint(() => key);
  track(fake);
  const { child, ready } = await startServer(fake, true);
  key = ready.vapidKey;
  try {
    const one = await oneFlat(ready, fake);
    const many = await manyFlats(ready, fake);
    // The bare loop signs with a pair of its own; the endpoint checks against the key in use.
    const { generateVAPIDKeys } = await import("web-push");
    const pair = generateVAPIDKeys();
    key = pair.publicKey;
    const bare = await bareLoop(fake, () => pair);
    const bad = fake.received.filter((x) => x.problems.length > 0);
    if (bad.length) throw new Error(`the endpoint refused ${bad.length} pushes: ${bad[0].problems.join("; ")}`);
    return {
      oneFlat: one, manyFlats: many, bareLoop: bare, fanoutOn: await fanout(true), fanoutOff: await fanout(false),
      spacedOn: await fanout(true, FANOUT_GAP_MS), spacedOff: await fanout(false, FANOUT_GAP_MS),
    };
  } finally {
    await child.stop();
    await fake.close();
  }
}

/** The figures as printed lines beside their targets. */
export function pushLines(f: PushFigures): string[] {
  const ms = (s: Spread) => `p50 ${s.p50.toFixed(1)} / p95 ${s.p95.toFixed(1)} / max ${s.max.toFixed(1)} ms`;
  const mark = (ok: boolean) => (ok ? "met" : "MISSED");
  const ratio = f.manyFlats.p95 / f.bareLoop.p95;
  const fan = f.fanoutOn / f.fanoutOff;
  const spaced = f.spacedOn / f.spacedOff;
  return [
    `  (1) 1 flat × ${SUBS_PER_FLAT} subscriptions, ${VISITS} visits in turn: ${ms(f.oneFlat)} (PUT round trip ${ms(f.oneFlat.putRoundTrip)}); p95 < 50 ms: ${mark(f.oneFlat.p95 < 50)}`,
    `  (2) ${FLATS} flats × ${SUBS_PER_FLAT}, one entry each at once: ${ms(f.manyFlats)} (PUT round trip ${ms(f.manyFlats.putRoundTrip)}; after the PUT's answer ${ms(f.manyFlats.afterAnswer)}); p95 < 1 s: ${mark(f.manyFlats.p95 < 1000)}`,
    `      bare loop, the same ${FLATS * SUBS_PER_FLAT} pre-encrypted requests: ${ms(f.bareLoop)}; within 3×: ${ratio.toFixed(2)}× ${mark(ratio <= 3)}`,
    `  stream fan-out p95 to ${FANOUT_STREAMS} streams: sender on ${f.fanoutOn.toFixed(2)} ms, off ${f.fanoutOff.toFixed(2)} ms; within 1.5×: ${fan.toFixed(2)}× ${mark(fan <= 1.5)}`,
    `      each write ${FANOUT_GAP_MS} ms after the last one's fan-out (its pushes gone before the next): sender on ${f.spacedOn.toFixed(2)} ms, off ${f.spacedOff.toFixed(2)} ms; ${spaced.toFixed(2)}×`,
  ];
}
