// A reconnect storm: N streams cut at once come back the way the page's stream client does it (at once
// after a dead stream, then jittered exponential backoff while connecting fails).
import { backoffMs } from "../../src/store/sync-error.ts";
import { percentile, rawStream, type ChildServer } from "./fault-harness.ts";

/** What the storm measured. */
export interface StormReport {
  streams: number;
  back: number;
  p50Ms: number;
  p95Ms: number;
  maxMs: number;
  attempts: number;
  serverDelayMaxMs: number;
}

/** Opens `n` streams, drops every connection, and times each stream until its first event on a new connection. */
export async function runReconnectStorm(srv: ChildServer, n: number, deadlineMs: number): Promise<StormReport> {
  const path = "/societies/storm.json";
  const first = Array.from({ length: n }, () => rawStream(srv.port, path, srv.adminToken));
  await Promise.all(first.map((s) => s.opened));
  await srv.delay();
  let attempts = 0;
  const times: number[] = [];
  const droppedAt = performance.now();
  const until = droppedAt + deadlineMs;
  const comeBack = (old: (typeof first)[number]) =>
    new Promise<void>((resolve) => {
      let attempt = 0;
      const tryOnce = (delay: number) =>
        setTimeout(() => {
          if (performance.now() > until) return resolve();
          attempts++;
          const s = rawStream(srv.port, path, srv.adminToken);
          void s.opened.then(() => {
            if (s.events.length > 0) {
              times.push(performance.now() - droppedAt);
              s.close();
              resolve();
            } else {
              tryOnce(backoffMs(attempt++, 500, 30_000, Math.random));
            }
          });
        }, delay);
      old.onEnd = () => tryOnce(0);
      if (old.ended) tryOnce(0);
    });
  const all = Promise.all(first.map(comeBack));
  await srv.drop();
  await all;
  const d = await srv.delay();
  return {
    streams: n,
    back: times.length,
    p50Ms: percentile(times, 50),
    p95Ms: percentile(times, 95),
    maxMs: Math.max(...times),
    attempts,
    serverDelayMaxMs: d.maxMs,
  };
}
