// Crash rounds: a server child killed with SIGKILL at a random moment while writers (single and multi-path)
// work and streams listen; after each restart every acknowledged write must be there, no multi-path update
// half-applied, and every reopened stream must start with the current tree.
import { isDeepStrictEqual } from "node:util";
import { rawRequest, rawStream, startChildServer, type ChildServer } from "./fault-harness.ts";

/** Round settings. */
export interface CrashOptions {
  dataDir: string;
  rounds: number;
  writers: number;
  streams: number;
  /** The kill comes once a random number of writes between these were acknowledged in the round (on a
   * loaded machine a fixed time could pass before the first), plus a random 0–50 ms. */
  killAfterAcks: [number, number];
  random?: () => number;
}

/** What the rounds saw; `problems` is empty when everything held. */
export interface CrashReport {
  acknowledged: number;
  multiPath: number;
  streamsChecked: number;
  problems: string[];
  restartMs: number[];
}

const BASE = "/societies/crash";

async function readTree(srv: ChildServer): Promise<Record<string, Record<string, Record<string, number>>>> {
  const r = await rawRequest(srv.port, "GET", `/db${BASE}.json?auth=${srv.adminToken}`);
  if (r.status !== 200) throw new Error(`read after restart: ${r.status}`);
  return (JSON.parse(r.text) ?? {}) as Record<string, Record<string, Record<string, number>>>;
}

/** Runs the rounds; the data folder carries over from round to round. */
export async function runCrashRounds(o: CrashOptions): Promise<CrashReport> {
  const random = o.random ?? Math.random;
  const single = new Map<string, number>();
  const multi = new Map<string, number>();
  const report: CrashReport = { acknowledged: 0, multiPath: 0, streamsChecked: 0, problems: [], restartMs: [] };
  const check = async (srv: ChildServer, round: number) => {
    const tree = await readTree(srv);
    const s = tree.s ?? {};
    const m = tree.m ?? { a: {}, b: {} };
    for (const [k, v] of single) if (s[k] !== (v as unknown)) report.problems.push(`round ${round}: acknowledged ${k} missing`);
    for (const [k, v] of multi) if (m.a?.[k] !== (v as unknown) || m.b?.[k] !== (v as unknown)) report.problems.push(`round ${round}: acknowledged multi-path ${k} missing`);
    const a = Object.keys(m.a ?? {});
    const b = new Set(Object.keys(m.b ?? {}));
    for (const k of a) if (!b.has(k)) report.problems.push(`round ${round}: multi-path ${k} half-applied`);
    if (a.length !== b.size) report.problems.push(`round ${round}: multi-path halves differ (${a.length} vs ${b.size})`);
    return tree;
  };

  for (let round = 0; round <= o.rounds; round++) {
    const t0 = performance.now();
    const srv = await startChildServer({ dataDir: o.dataDir });
    report.restartMs.push(performance.now() - t0);
    try {
      const tree = await check(srv, round);
      if (round === o.rounds) break;
      // Streams come back with the current tree (nothing is written while they open).
      const streams = Array.from({ length: o.streams }, () => rawStream(srv.port, `${BASE}.json`, srv.adminToken));
      await Promise.all(streams.map((st) => st.opened));
      for (const st of streams) {
        const first = st.events[0];
        const data = (first?.data as { data?: unknown } | undefined)?.data ?? null;
        if (first?.event !== "put" || !isDeepStrictEqual(data ?? {}, tree)) report.problems.push(`round ${round}: a stream did not start with the current tree`);
        report.streamsChecked++;
      }
      let dead = false;
      let ackedThisRound = 0;
      const writer = async (w: number) => {
        for (let n = 0; !dead; n++) {
          const key = `r${round}w${w}n${n}`;
          const isMulti = n % 3 === 2;
          const body = isMulti ? JSON.stringify({ [`${BASE.slice(1)}/m/a/${key}`]: n, [`${BASE.slice(1)}/m/b/${key}`]: n }) : JSON.stringify(n);
          const path = isMulti ? `/db/.json?auth=${srv.adminToken}` : `/db${BASE}/s/${key}.json?auth=${srv.adminToken}`;
          const r = await rawRequest(srv.port, isMulti ? "PATCH" : "PUT", path, body, 5000);
          if (r.status === 0) return;
          if (r.status !== 200) report.problems.push(`round ${round}: write answered ${r.status}`);
          else {
            ackedThisRound++;
            if (isMulti) multi.set(key, n);
            else single.set(key, n);
          }
        }
      };
      const writers = Array.from({ length: o.writers }, (_, w) => writer(w));
      const [lo, hi] = o.killAfterAcks;
      const target = Math.floor(lo + random() * (hi - lo));
      const cap = performance.now() + 30_000;
      while (ackedThisRound < target && performance.now() < cap) await new Promise((r) => setTimeout(r, 2));
      await new Promise((r) => setTimeout(r, random() * 50));
      await srv.kill();
      dead = true;
      await Promise.all(writers);
      for (const st of streams) st.close();
    } finally {
      await srv.kill();
    }
  }
  report.acknowledged = single.size + multi.size;
  report.multiPath = multi.size;
  return report;
}
