// Refresh-token rotation end to end with the page's sign-in client: a reload rotates the stored token; a copy
// of an old token used later ends the chain, and the page then signs up afresh instead of failing.
import { afterAll, beforeAll, expect, test } from "vitest";
import { makeNet, newClient, startTestDb, waitFor, type TestDb } from "./sync-harness.ts";
import { memoryStore } from "../../src/core/device.ts";

let db: TestDb;
beforeAll(async () => {
  // No grace: a replaced token is refused as soon as it has been replaced.
  db = await startTestDb({ refreshReuseGraceMs: 0 });
});
afterAll(() => db.dispose());

const stored = (c: { storage: { getItem(k: string): string | null } }) => JSON.parse(c.storage.getItem("porvikAuth")!) as { refreshToken: string; uid: string };

test("a reload rotates the refresh token; a stale copy ends the chain and every holder signs up afresh", async () => {
  const net = makeNet();
  const first = newClient(db, { fetch: net.fetch });
  await first.layer.signedIn;
  const original = stored(first);
  first.close();

  // A reload: same device storage, the token is used once and replaced.
  const reloaded = newClient(db, { storage: first.storage, fetch: net.fetch });
  await reloaded.layer.signedIn;
  const rotated = stored(reloaded);
  expect(rotated.uid).toBe(original.uid);
  expect(rotated.refreshToken).not.toBe(original.refreshToken);
  reloaded.close();

  // A copy of the original token (taken before the reload) is used now: the server ends that chain.
  const copy = memoryStore();
  copy.setItem("porvikAuth", JSON.stringify(original));
  const thief = newClient(db, { storage: copy, fetch: net.fetch });
  await thief.layer.signedIn;
  await waitFor(() => stored(thief).uid !== original.uid);
  thief.close();

  // The rightful phone's newer token died with its chain: it too signs in as a new user, without an error.
  const again = newClient(db, { storage: reloaded.storage, fetch: net.fetch });
  const token = await again.layer.getFbToken();
  expect(token).toMatch(/^ey/);
  expect(stored(again).uid).not.toBe(original.uid);
  expect(net.log.filter((r) => r.url.includes("accounts:signUp")).length).toBe(3);
  again.close();
});
