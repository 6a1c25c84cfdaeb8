// GET /healthz and GET /metrics on a real server: what a service manager and a monitoring system read.
import Fastify from "fastify";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { AppContext } from "../../server/app-context.ts";
import { installMetrics, recordPushSend } from "../../server/ops/metrics.ts";
import { health } from "../../server/ops/ops-routes.ts";
import { db, openStream, signUp, startTempServer, waitFor, type TempServer } from "./server-helpers.ts";

/**
 * The tests against the running server share this one, so counts left by one test are still there
 * for the next. That is why sign-ups are compared with a reading taken beforehand and the write
 * counts with a lower bound.
 */
let server: TempServer;
beforeAll(async () => {
  server = await startTempServer();
});
// When the start itself fails, `server` is still undefined here; the `?.` keeps the teardown from
// adding a second error to the first.
afterAll(() => server?.dispose());

/** One sample's value from the text format, or undefined when the series is absent. */
function sample(text: string, series: string): number | undefined {
  // The added space makes the match exact, so a longer series name with the same start is passed
  // over. Labels must be given in the order the server prints them. For the line
  // `porvik_signups_total 4` the slice starts after the space and gives 4.
  const line = text.split("\n").find((l) => l.startsWith(series + " "));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

/**
 * Passing `{}` replaces the default headers, which sends the request without an Authorization
 * header; the token can then go in `query` instead.
 */
const scrape = async (headers: Record<string, string> = { authorization: `Bearer ${server.adminToken}` }, query = "") =>
  fetch(`${server.url}/metrics${query}`, { headers });

test("/healthz answers 200 with the database state, free disk space and uptime", async () => {
  const res = await fetch(`${server.url}/healthz`);
  expect(res.status).toBe(200);
  const body = await res.json();
  expect(body).toEqual({ status: "ok", database: "open", freeDiskBytes: expect.any(Number), uptimeSeconds: expect.any(Number) });
  expect(body.freeDiskBytes).toBeGreaterThan(0);
});

// 10 * 2 ** 30 is 10 GiB. Each 503 row spoils one condition: a closed database, 1024 bytes free,
// or a free space that is not known (null). One of them alone is enough for the refusal.
test.each([
  [true, 10 * 2 ** 30, 200],
  [false, 10 * 2 ** 30, 503],
  [true, 1024, 503],
  [true, null, 503],
])("health with database open %s and %s bytes free: %i", (open, free, code) => {
  const answer = health(open, free, 12.4);
  expect(answer.code).toBe(code);
  expect(answer.body).toMatchObject({ status: code === 200 ? "ok" : "unavailable", database: open ? "open" : "unavailable", freeDiskBytes: free, uptimeSeconds: 12 });
});

describe("/metrics", () => {
  test.each([
    ["no token", {}, ""],
    ["a wrong token", { authorization: "Bearer nope" }, ""],
    ["a user's ID token", {}, "?auth=USER"],
  ])("refuses %s with 401", async (_, headers, query) => {
    // The table is built before the server runs and can't hold a real token, so the word USER
    // stands in it until here. In the rows with an empty query the replace changes nothing.
    const user = await signUp(server.url);
    const res = await scrape(headers, query.replace("USER", user.idToken));
    expect(res.status).toBe(401);
    // A refusal must not carry metric text along with its 401.
    expect(await res.text()).not.toContain("porvik_");
  });

  test("counts streams, writes and errors by status, write latency, sign-ups and tree size per society", async () => {
    const before = await (await scrape()).text();
    // The series may be absent before a first sign-up, which counts as 0.
    const signUps0 = sample(before, "porvik_signups_total") ?? 0;
    await signUp(server.url);
    const tree = { config: { name: "Metrics Society", open: true }, flats: { A: { "101": { n: 3 } } } };
    expect((await db(server.url, "PUT", "/societies/m1.json", server.adminToken, tree)).status).toBe(200);
    // A refused write is counted too: it feeds the 401 series below and is the second of the two
    // timed writes.
    expect((await db(server.url, "PUT", "/societies/m1/x.json", "not-a-token", 1)).status).toBe(401);
    const stream = await openStream(server.url, "/societies/m1.json", server.adminToken);
    await waitFor(() => stream.events.length > 0);

    // Tree sizes may come from a walk made a moment ago: poll (bounded) until the new society shows.
    let res = await scrape({}, `?auth=${encodeURIComponent(server.adminToken)}`);
    let text = await res.text();
    // At most 100 rounds of 50 ms, about 5 s of waiting. If the series doesn't show by then, the
    // loop ends and the leaves check below fails.
    for (let i = 0; i < 100 && sample(text, 'porvik_tree_leaves{society="m1"}') === undefined; i++) {
      await new Promise((r) => setTimeout(r, 50));
      res = await scrape();
      text = await res.text();
    }
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain("text/plain");
    // The last scrape was taken with the stream open, so closing it here doesn't change the 1
    // expected from `text`.
    stream.close();
    expect(sample(text, "porvik_open_streams")).toBe(1);
    expect(sample(text, 'porvik_writes_total{kind="db",status="200"}')).toBeGreaterThanOrEqual(1);
    expect(sample(text, 'porvik_writes_total{kind="db",status="401"}')).toBeGreaterThanOrEqual(1);
    expect(sample(text, 'porvik_http_errors_total{status="401"}')).toBeGreaterThanOrEqual(1);
    expect(sample(text, 'porvik_write_duration_seconds_count{kind="db"}')).toBeGreaterThanOrEqual(2);
    // Histogram buckets are cumulative, so the +Inf bucket has to equal the count.
    expect(sample(text, 'porvik_write_duration_seconds_bucket{le="+Inf",kind="db"}')).toBe(sample(text, 'porvik_write_duration_seconds_count{kind="db"}'));
    expect(sample(text, "porvik_signups_total")).toBe(signUps0 + 1);
    // The three leaves are config.name, config.open and flats.A.101.n; the refused x.json adds
    // none.
    expect(sample(text, 'porvik_tree_leaves{society="m1"}')).toBe(3);
    // The tree is plain ASCII, so the character count of its compact JSON is also its byte count.
    expect(sample(text, 'porvik_tree_bytes{society="m1"}')).toBe(JSON.stringify(tree).length);
    expect(text).toMatch(/^porvik_process_resident_memory_bytes \d+/m);
  });
});

test("recordPushSend counts sends of that server by outcome", async () => {
  const app = Fastify();
  const ctx = { hub: { size: 0 }, store: { read: () => undefined } } as unknown as AppContext;
  const metrics = installMetrics(app, ctx);
  recordPushSend(ctx, "sent");
  recordPushSend(ctx, "sent");
  recordPushSend(ctx, "gone");
  recordPushSend({} as AppContext, "sent"); // another server's: not counted here
  const text = await metrics.text();
  expect(sample(text, 'porvik_push_sends_total{outcome="sent"}')).toBe(2);
  expect(sample(text, 'porvik_push_sends_total{outcome="gone"}')).toBe(1);
  await app.close();
});
