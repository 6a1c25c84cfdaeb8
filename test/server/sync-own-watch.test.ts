// The sync layer's watch on a node of the user's own: a claimant, not yet a member, follows its claim's state.
import { afterEach, expect, test } from "vitest";
import { newClient, startTestDb, waitFor, type Client, type TestDb } from "./sync-harness.ts";

/**
 * The test fills both of these, and afterEach closes the clients before the database they talk to
 * is disposed.
 */
let d: TestDb | null = null;
const clients: Client[] = [];
afterEach(async () => {
  while (clients.length) clients.pop()?.close();
  await d?.dispose();
});

test("a phone of no society follows its own claim's state live, and the watch stops when asked", async () => {
  d = await startTestDb();
  const c = newClient(d, { member: false });
  clients.push(c);
  await c.layer.signedIn;
  const uid = JSON.parse(c.storage.getItem("porvikAuth") ?? "{}").uid as string;
  // Written before the watch opens, so "pending" has to arrive as the existing value.
  await d.admin(`claimWatch/${uid}/s1/c1`, "PUT", "pending");
  const seen: unknown[] = [];
  const stop = c.layer.watchOwn("claimWatch", ["s1", "c1"], (v) => seen.push(v));
  // Waiting here keeps "pending" and "ok" apart as two deliveries.
  await waitFor(() => seen.includes("pending"));
  await d.admin(`claimWatch/${uid}/s1/c1`, "PUT", "ok");
  await waitFor(() => seen.at(-1) === "ok");
  stop();
  await d.admin(`claimWatch/${uid}/s1/c1`, "PUT", "no");
  // A late delivery of "no" gets 300 ms to show up and would break the exact list below.
  await new Promise((r) => setTimeout(r, 300));
  expect(seen).toEqual(["pending", "ok"]);
});
