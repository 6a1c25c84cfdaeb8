// Two phones of one tower secretary deciding claims: each claim is decided once, whatever the timing.
import { beforeAll, describe, expect, test } from "vitest";
import type { Route } from "playwright-core";
import { familyKeys, type Phone } from "./harness.ts";
import { useFlow, openPhone, server } from "./setup.ts";

/**
 * Both phones are signed in as the same member, m_sec, and stay open through all the tests, so
 * each test makes its own claim rather than reusing one.
 */
let sec1: Phone;
let sec2: Phone;

async function secretaryPhone(): Promise<Phone> {
  // The same ten digits appear in three spellings: "+91 98765 43210" here, "9876543210" in the
  // member record and "98765 43210" in the secretary record. The desk has to open despite the
  // different spacing and prefix.
  const p = await openPhone({ storage: { ...familyKeys("B", "B-101", "Sunil", "m_sec"), MY_PHONE: "+91 98765 43210" } });
  await p.page.locator('#famCol [data-tab="tower"]').click({ timeout: 15000 });
  await p.page.locator("#famCol .sd-desk").waitFor();
  return p;
}

/**
 * Keeps ids and names distinct even for claims made in the same millisecond. The id uses the value
 * before the increment and the name the value after, so the first claim ends in 0 and is called
 * "Claimant 1".
 */
let claimNo = 0;
/** A pending claim for B-102 written as the tower join flow writes it; answers its id and claimant name. */
async function newClaim(extra: Record<string, unknown> = {}): Promise<{ id: string; name: string }> {
  const id = `c${Date.now()}${claimNo}`;
  const name = `Claimant ${++claimNo}`;
  // extra is spread last, so a test can add fields or override the defaults.
  await server.admin(`societies/velmora/claims/${id}`, "PUT",
    { tower: "B", flat: "B-102", name, role: "Beta", phone: "+91 99999", at: Date.now(), status: "pending", ...extra });
  // Waits until both desks show the row, so that either phone can tap it straight away.
  for (const p of [sec1, sec2]) await claimRow(p, id).waitFor({ timeout: 15000 });
  return { id, name };
}

const claimRow = (p: Phone, id: string) => p.page.locator(`#famCol .sd-claim[data-id="${id}"]`);
const tap = (p: Phone, id: string, label: "✅ Sahi hai" | "❌ Galat") => claimRow(p, id).getByRole("button", { name: label }).click();
/**
 * Both phones tap before either decision reaches the server: each phone's request is held until both are in,
 * then both go on together, so the server sees two decisions of one pending claim.
 */
async function tapTogether(id: string, first: Parameters<typeof tap>[2], second: Parameters<typeof tap>[2]): Promise<void> {
  // Intercepted requests wait here unanswered. Both taps can still be awaited, because a click
  // does not wait for the response to the request it starts.
  const held: Route[] = [];
  let bothIn!: () => void;
  const ready = new Promise<void>((r) => (bothIn = r));
  // The second request resolves ready. If one phone never sends its request, ready stays pending
  // and the test ends by timeout.
  const hold = (route: Route) => void (held.push(route), held.length === 2 && bothIn());
  for (const p of [sec1, sec2]) await p.page.route("**/api/claim-decide", hold);
  await tap(sec1, id, first);
  await tap(sec2, id, second);
  await ready;
  // Which request the server handles first is not fixed, so callers must accept either phone as
  // the winner.
  await Promise.all(held.map((r) => r.continue()));
  // Removes the same handler again, so decisions in later tests are not held.
  for (const p of [sec1, sec2]) await p.page.unroute("**/api/claim-decide", hold);
}

/**
 * Gives [member id, record] pairs. Claimant names are unique, so the length is the number of
 * members one claim created.
 */
const membersNamed = async (name: string) => {
  const members = ((await server.admin("societies/velmora/flats/B/B-102/members")) ?? {}) as Record<string, { name?: string }>;
  return Object.entries(members).filter(([, m]) => m.name === name);
};
/**
 * Null while the claim is pending keeps a poll going; afterwards the whole record is returned for
 * closer checks.
 */
const settled = async (id: string) => {
  const c = (await server.admin(`societies/velmora/claims/${id}`)) as { status: string };
  return c.status !== "pending" ? c : null;
};

useFlow({
  seed: async () => {
    await server.admin("societies/velmora/flats", "PUT", {
      B: {
        "B-101": { members: { m_sec: { name: "Sunil", phone: "9876543210", addedAt: 1 } } },
        "B-102": { members: { m_old: { name: "Old Owner", addedAt: 2 } } },
      },
    });
    await server.admin("societies/velmora/secretaries/B", "PUT", { name: "B Secretary", phone: "98765 43210", setAt: 1, memberId: "m_sec" });
  },
});
beforeAll(async () => {
  sec1 = await secretaryPhone();
  sec2 = await secretaryPhone();
});

describe("claims on two phones of the secretary", () => {
  test("an approval writes the member, the flat status and ok with its member id; the other desk drops the claim", async () => {
    const { id, name } = await newClaim({ fcmToken: "tok-1" });
    await tap(sec1, id, "✅ Sahi hai");
    await expect.poll(() => settled(id), { timeout: 15000 }).toBeTruthy();
    const claim = (await settled(id)) as Record<string, unknown>;
    expect(claim).toMatchObject({ status: "ok", memberId: expect.stringMatching(/^m\d+$/), approvedAt: expect.any(Number) });
    const member = await server.admin(`societies/velmora/flats/B/B-102/members/${String(claim.memberId)}`);
    // An exact comparison: the member takes name, role, phone and token from the claim, but none
    // of its other fields, such as status or tower.
    expect(member).toEqual({
      name, role: "Beta", phone: "+91 99999", fcmToken: "tok-1", tokenAt: expect.any(Number), addedAt: expect.any(Number), joinedVia: "tower-claim",
    });
    expect(await server.admin("societies/velmora/flatStatus/B/B-102")).toBe(true);
    // Nobody tapped on the second phone, so its row can only go through the update coming from the
    // server.
    await expect.poll(() => claimRow(sec2, id).count(), { timeout: 15000 }).toBe(0);
    await expect.poll(() => claimRow(sec1, id).count()).toBe(0);
    // The flat's earlier member stays.
    expect(await membersNamed("Old Owner")).toHaveLength(1);
  });

  test("both phones approve at once: one member", async () => {
    const { id, name } = await newClaim();
    await tapTogether(id, "✅ Sahi hai", "✅ Sahi hai");
    await expect.poll(() => settled(id), { timeout: 15000 }).toMatchObject({ status: "ok" });
    // The phone that lost is told, and wrote nothing.
    await expect.poll(() => Promise.all([sec1, sec2].map((p) => p.page.locator("#toast").textContent())))
      .toContain("❌ Is request ka faisla pehle hi ho chuka hai");
    await expect.poll(() => claimRow(sec2, id).count(), { timeout: 15000 }).toBe(0);
    // Two approvals that both wrote would leave two members with this name under different ids.
    expect(await membersNamed(name)).toHaveLength(1);
  });

  test.each([
    ["approve on the first phone against reject on the second", "✅ Sahi hai", "❌ Galat"],
    ["reject on the first phone against approve on the second", "❌ Galat", "✅ Sahi hai"],
  ] as const)("%s: ok with one member, or no with none", async (_, first, second) => {
    const { id, name } = await newClaim();
    await tapTogether(id, first, second);
    await expect.poll(() => settled(id), { timeout: 15000 }).toBeTruthy();
    const claim = (await settled(id))!;
    const members = await membersNamed(name);
    // Status and members must agree. An accepted claim has exactly the member it names, and a
    // refused one has none, so a member written by the losing approval fails in both branches.
    if (claim.status === "ok") expect(members.map(([mid]) => mid)).toEqual([(claim as { memberId?: string }).memberId]);
    else expect([claim.status, members]).toEqual(["no", []]);
    await expect.poll(() => claimRow(sec1, id).count(), { timeout: 15000 }).toBe(0);
  });
});
