// The join flows' module against the real server: seeded trees in, the screens' outcomes out.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { state } from "../../src/core/state.ts";
import type { SyncLayer } from "../../src/store/sync-api.ts";
import { acceptInvite, findInvite } from "../../src/onboarding/invite-remote.ts";
import { findTowerLink, sendTowerForm } from "../../src/onboarding/tower-join-remote.ts";
import { signUp, startTempServer, type TempServer } from "./server-helpers.ts";

/**
 * Seeds three societies as admin, then calls the invite and tower-link functions as a phone would
 * and checks both their outcome and what they left on the server. Those functions get the database
 * address from the global FIREBASE_CONFIG and the user's token from state.sync, so both must be
 * set before any call: the first once for the file, the second anew before each test. The trees
 * are seeded once and not reset, so tests that change data use codes or flats of their own.
 */
let s: TempServer;
const HOUR = 3_600_000;

/**
 * The extra fields are spread last and override the defaults. The member id follows the name:
 * "Race" gives m_race, the id seeded under flat B-402 for the acceptance test.
 */
const invite = (soc: string, name: string, extra: Record<string, unknown> = {}) => ({
  soc, tower: "B", flat: "B-402", name, role: "Beta", phone: "9876543210", memberId: `m_${name.toLowerCase()}`,
  invitedBy: "Ravi", createdAt: 1, expiresAt: Date.now() + HOUR, used: false, ...extra,
});

/** This test process as one phone: its own anonymous user for every call. */
async function asNewPhone(): Promise<void> {
  const { idToken } = await signUp(s.url);
  state.sync = { getFbToken: async () => idToken } as unknown as SyncLayer;
}

beforeAll(async () => {
  s = await startTempServer();
  // Set after the server has started, because its URL is known only then.
  (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG = { databaseURL: `${s.url}/db` };
  for (const [id, name] of [["alpha", "Alpha Heights"], ["beta", "Beta Towers"], ["gamma", "Gamma Park"]]) {
    // Two floors of two flats make B-101, B-102, B-201 and B-202, the ids the tower test expects.
    await s.admin(`societies/${id}/config`, "PUT", { name, towers: [{ name: "B", floors: 2, perFloor: 2 }] });
  }
  // The same invite code in two societies, and a tower code in all three (inactive in alpha).
  await s.admin("societies/beta/invites/K7PQ2M", "PUT", invite("beta", "Beta"));
  await s.admin("societies/gamma/invites/K7PQ2M", "PUT", invite("gamma", "Gamma"));
  await s.admin("societies/alpha/invites/USED22", "PUT", invite("alpha", "Used", { used: true }));
  // Already past when written, by one millisecond, so no waiting is needed.
  await s.admin("societies/alpha/invites/EXPD22", "PUT", invite("alpha", "Old", { expiresAt: Date.now() - 1 }));
  await s.admin("societies/alpha/invites/RACE22", "PUT", invite("alpha", "Race"));
  // The placeholder the invite refers to by memberId and code; accepting it turns invited to
  // false.
  await s.admin("societies/alpha/flats/B/B-402/members/m_race", "PUT", { name: "Race", invited: true, code: "RACE22" });
  await s.admin("societies/alpha/towerInvites/tb1234abc", "PUT", { tower: "B", active: false });
  await s.admin("societies/beta/towerInvites/tb1234abc", "PUT", { tower: "B", active: true });
  await s.admin("societies/gamma/towerInvites/tb1234abc", "PUT", { tower: "B", active: true });
  // One existing member is what makes B-101 count as taken in gamma.
  await s.admin("societies/gamma/flats/B/B-101/members/m1", "PUT", { name: "Old Resident" });
});
afterAll(async () => {
  // Both globals are cleared so that nothing points at the disposed server.
  delete (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG;
  state.sync = null;
  await s.dispose();
});
beforeEach(asNewPhone);

describe("invites", () => {
  // Without an own society the code resolves to beta; naming gamma as the own society makes its
  // invite win.
  test.each([
    ["", "beta", "Beta"],
    ["gamma", "gamma", "Gamma"],
  ])("a code in two societies, own society %j: taken from %s", async (own, soc, name) => {
    const out = await findInvite("K7PQ2M", own);
    expect(out).toEqual({ kind: "found", invite: expect.objectContaining({ soc, name, tower: "B", flat: "B-402", invitedBy: "Ravi" }) });
  });

  test.each([["USED22", "used"], ["EXPD22", "expired"], ["NQNE22", "not-found"]])("%s is %s", async (code, kind) => {
    expect(await findInvite(code, "")).toEqual({ kind });
  });

  test("two phones accept one code at once: one joins, the other is told it was used", async () => {
    const tokens = await Promise.all([signUp(s.url), signUp(s.url)]);
    // state.sync is one global for both phones. Each call sets it and starts acceptInvite at once,
    // so the two users stay apart only if acceptInvite fetches its token before its first wait; an
    // await between these two lines would mix them up.
    const runAs = (t: string) => {
      state.sync = { getFbToken: async () => t } as unknown as SyncLayer;
      return acceptInvite("alpha", "RACE22", null);
    };
    const outs = await Promise.all(tokens.map((t) => runAs(t.idToken)));
    // Either phone may win, so the outcomes are sorted before comparing.
    expect(outs.map((o) => o.kind).sort()).toEqual(["joined", "used"]);
    expect(outs.find((o) => o.kind === "joined")).toMatchObject({ identity: { soc: "alpha", socName: "Alpha Heights", tower: "B", flat: "B-402", memberId: "m_race" } });
    // The winner's traces on the server: the invite is marked used, the member is no longer just
    // invited, and the flat is flagged.
    expect(await s.admin("societies/alpha/invites/RACE22/used")).toBe(true);
    expect(await s.admin("societies/alpha/flats/B/B-402/members/m_race")).toMatchObject({ invited: false });
    expect(await s.admin("societies/alpha/flatStatus/B/B-402")).toBe(true);
  });
});

describe("tower links", () => {
  test.each([
    // the inactive link in alpha is passed over; the hint is searched first, then the device's own society
    ["", "", "beta"],
    ["gamma", "", "gamma"],
    ["", "gamma", "gamma"],
    ["beta", "gamma", "beta"],
  ])("hint %j, own society %j: found in %s", async (hint, own, soc) => {
    const out = await findTowerLink("tb1234abc", hint, own);
    // The kind is tested first because only a "tower" outcome carries found; any other outcome
    // yields false and fails the comparison.
    expect(out.kind === "tower" && out.found.soc).toBe(soc);
  });

  test("the tower's flats from its shape, taken by exact id; a free flat registers, a taken one is claimed", async () => {
    const out = await findTowerLink("tb1234abc", "gamma", "");
    expect(out).toEqual({ kind: "tower", found: { soc: "gamma", socName: "Gamma Park", tower: "B", ids: ["B-101", "B-102", "B-201", "B-202"], taken: ["B-101"], shaped: true } });
    const form = { soc: "gamma", code: "tb1234abc", name: "Meera", role: "Member", phone: "9876500001", fcmToken: null, retryId: "" };
    // The first argument chooses the path: false registers a member in a free flat, true files a
    // claim on a taken one.
    const reg = await sendTowerForm(false, { ...form, flat: "B-102" });
    expect(reg).toMatchObject({ kind: "registered", socName: "Gamma Park", tower: "B", flat: "B-102" });
    const memberId = reg.kind === "registered" ? reg.memberId : "";
    // The phone was sent as 9876500001 and is stored with the +91 prefix.
    expect(await s.admin(`societies/gamma/flats/B/B-102/members/${memberId}`)).toMatchObject({ name: "Meera", phone: "+91 9876500001", joinedVia: "tower-link" });
    const claim = await sendTowerForm(true, { ...form, flat: "B-101" });
    expect(claim).toMatchObject({ kind: "claimed", tower: "B", flat: "B-101" });
    const claimId = claim.kind === "claimed" ? claim.claimId : "";
    // A claim waits as pending under claims, with the flat it asks for.
    expect(await s.admin(`societies/gamma/claims/${claimId}`)).toMatchObject({ status: "pending", name: "Meera", flat: "B-101" });
  });

  test("a link revoked since the sheet opened is dead at the send", async () => {
    // A code used by no other test, since it is deleted halfway through.
    await s.admin("societies/beta/towerInvites/tgone1abc", "PUT", { tower: "B", active: true });
    // Shows the link worked before its removal, so the dead outcome below comes from the deletion.
    expect((await findTowerLink("tgone1abc", "beta", "")).kind).toBe("tower");
    await s.admin("societies/beta/towerInvites/tgone1abc", "DELETE");
    const out = await sendTowerForm(false, { soc: "beta", code: "tgone1abc", flat: "B-101", name: "X", role: "Member", phone: "", fcmToken: null, retryId: "" });
    expect(out).toEqual({ kind: "dead" });
    // A code that was never seeded ends the same way as a revoked one.
    expect(await findTowerLink("tnone1abc", "", "")).toEqual({ kind: "dead" });
  });
});
