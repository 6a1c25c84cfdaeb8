// A whole society on the split deployment: the bundled server without its endpoints and sender, two API replicas
// behind a balancer, two sender shards. Phones join through each replica, one replica dies, a closed page is pushed.
import { afterAll, beforeAll, expect, test } from "vitest";
import type { Browser } from "playwright-core";
import { generateVAPIDKeys } from "web-push";
import { JWKS_PATH } from "../../server/routes/jwks-route.ts";
import { startFakePushEndpoint, type FakePushEndpoint } from "../server/fake-push-endpoint.ts";
import { startTempServer, type TempServer } from "../server/server-helpers.ts";
import { launchBrowser, newPhone, waitFor, type Phone } from "./harness.ts";
import { DIST, fakePushServiceScript } from "./push-helpers.ts";
import { startBalancer, startServiceProcess, type Balancer, type ServiceProcess } from "./split-deployment.ts";

/**
 * One key pair is shared by the bundled server, the service processes and the fake push endpoint,
 * so all of them agree on who signs a push.
 */
const keys = generateVAPIDKeys();
let fake: FakePushEndpoint;
let lb: Balancer;
let server: TempServer;
let browser: Browser;
const services: ServiceProcess[] = [];
/**
 * Holds every phone opened through phone(), so teardown can close them and check their page
 * errors.
 */
const phones: Phone[] = [];

// The order follows the addresses. The server needs the balancer's URL for apiBase, the services
// need the server's URL and admin token, and the balancer gets its targets last, when the
// replicas' ports are known.
beforeAll(async () => {
  fake = await startFakePushEndpoint(() => keys.publicKey);
  lb = await startBalancer();
  server = await startTempServer({
    host: "127.0.0.1", demo: true, demoPin: "1234", staticDir: DIST, signupPerMinute: 10000,
    api: false, sender: false, apiBase: `${lb.url}/api`, vapidKey: keys.publicKey, vapidPrivateKey: keys.privateKey,
  });
  // The services keep no data address of their own: database, key set, identity and storage all
  // point at the one bundled server.
  const env = {
    PORVIK_ADMIN_TOKEN: server.adminToken, DATABASE_URL: `${server.url}/db`, JWKS_URL: `${server.url}${JWKS_PATH}`,
    IDENTITY_URL: `${server.url}/identitytoolkit.googleapis.com`, STORAGE_URL: `${server.url}/v0`, CORS_ORIGINS: server.url,
    VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey, PUSH_ENDPOINT_ALLOW: fake.origin,
  };
  // Port 0 lets the system pick a free port, which startServiceProcess reads back from the output.
  // Promise.all keeps the order of the calls, so the first two results are the API replicas
  // whichever is ready first.
  const started = await Promise.all([
    startServiceProcess(["--only", "api", "--port", "0"], env),
    startServiceProcess(["--only", "api", "--port", "0"], env),
    startServiceProcess(["--only", "sender", "--shard", "0/2", "--discover-ms", "200"], env),
    startServiceProcess(["--only", "sender", "--shard", "1/2", "--discover-ms", "200"], env),
  ]);
  services.push(...started);
  // The index here is the one used by lb.only() and lb.served, so replica 1 is index 0 and replica
  // 2 is index 1.
  lb.targets = [started[0].url, started[1].url];
  browser = await launchBrowser(["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"]);
});
// Clients close before the processes they talk to. The optional calls cover a setup that stopped
// halfway, and page errors are compared last so that a failed check cannot keep anything running.
afterAll(async () => {
  // The test closes Asha's phone itself, so an error from closing it a second time is ignored.
  for (const p of phones) await p.close().catch(() => undefined);
  await browser?.close();
  for (const s of services) await s.kill();
  await lb?.close();
  await server?.dispose();
  await fake?.close();
  expect(phones.flatMap((p) => p.errors)).toEqual([]);
});

/**
 * The default path is null because the callers open their first page themselves; a path in opts
 * would override it.
 */
async function phone(opts: Parameters<typeof newPhone>[2] = {}): Promise<Phone> {
  const p = await newPhone(browser, server, { path: null, ...opts });
  phones.push(p);
  return p;
}

/**
 * Ends on the role picker with no role chosen; the caller clicks the family or the guard button
 * next. The PIN has to equal the demoPin given to the server.
 */
async function joinByPin(p: Phone): Promise<void> {
  await p.page.goto("/");
  await p.page.getByRole("button", { name: "Manually chuno" }).click({ timeout: 15000 });
  await p.page.locator('.ob-soc[data-soc="velmora"]').click();
  await p.page.locator("#spPin").fill("1234");
  await p.page.locator("#spVerify").click();
  await p.page.locator(".rp-btn").first().waitFor({ timeout: 15000 });
}

test("PIN join through replica 1, invite join through replica 2 after replica 1 died, a visit, and the closed page's push", async () => {
  // 1 — a family phone joins by PIN, every endpoint call through replica 1; its browser holds a push subscription.
  lb.only(0);
  // The same subscription is used in two forms: its json goes into the page's script, and its text
  // is what the member record must hold as fcmToken.
  const sub = fake.subscribe("famA");
  const a = await phone({ initScript: fakePushServiceScript(sub.json), serviceWorkers: "allow", permissions: ["notifications"] });
  await joinByPin(a);
  await a.page.locator(".rp-fam").click();
  await a.page.locator("#fsTower").fill("B");
  await a.page.locator("#fsFlat").fill("402");
  await a.page.locator("#fsName").fill("Asha Verma");
  await a.page.locator("#fsPhone").fill("98765 00001");
  await a.page.locator(".fs-chip", { hasText: /^Mummy$/ }).click();
  await a.page.locator("#fsSave").click();
  // The record is searched by name and token because its member id is not known here. Both must
  // match, so a member saved before the subscription arrives does not end the wait.
  const asha = await waitFor(async () => {
    const members = (await server.admin("societies/velmora/flats/B/B-402/members")) as Record<string, { name?: string; fcmToken?: string }> | null;
    return Object.values(members ?? {}).find((m) => m.name === "Asha Verma" && m.fcmToken === sub.text);
  }, { timeout: 20000, message: "Asha's member record with her push subscription" });
  expect(asha).toBeTruthy();
  expect(lb.served[0]).toContain("pin-check");
  // The balancer creates a target's list on its first answered POST, so an unused replica has no
  // list at all.
  expect(lb.served[1] ?? []).toEqual([]);

  // 2 — replica 1 dies mid-run; nothing it answered is lost, and the balancer keeps on with replica 2.
  await services[0].kill();
  // Back to round robin, with the dead replica still among the targets. When its turn comes, order
  // is [0, 1]: the request to 0 fails and the same call goes on to 1.
  lb.only(null);
  const uidA = await a.page.evaluate(() => JSON.parse(localStorage.getItem("porvikAuth") ?? "{}").uid as string);
  expect(await server.admin(`members/${uidA}/velmora`)).toMatchObject({ via: "pin" });

  // 3 — a second phone joins by invite; with replica 1 gone every call lands on replica 2.
  await server.admin("societies/velmora/flats/B/B-402/members/m_inv", "PUT", { name: "Ravi", role: "Papa", phone: "9876512345", invited: true, code: "SPRT22" });
  // The invite and the member record have to agree on the code, the flat and the member id m_inv.
  // It expires an hour from now, well past the end of the test.
  await server.admin("societies/velmora/invites/SPRT22", "PUT", {
    soc: "velmora", tower: "B", flat: "B-402", name: "Ravi", role: "Papa", phone: "9876512345", memberId: "m_inv", invitedBy: "Asha", createdAt: Date.now(), expiresAt: Date.now() + 3_600_000, used: false,
  });
  const b = await phone();
  await b.page.goto("/join.html?c=SPRT22");
  await waitFor(async () => (await b.page.locator("#joinStatus").innerText()) === "Invite verified ✓", { timeout: 15000 });
  await b.page.getByRole("button", { name: "✓ Haan, main hoon — join karo" }).click();
  await b.page.locator(".fam-uname", { hasText: "Ravi" }).waitFor({ timeout: 15000 });
  expect(await server.admin("societies/velmora/invites/SPRT22/used")).toBe(true);
  expect(lb.served[1]).toContain("invite-accept");
  // The list of replica 1 still holds what it answered while alive, so the check is for this one
  // name and not for an empty list.
  expect(lb.served[0]).not.toContain("invite-accept");

  // 4 — Asha's page is closed; the guard (by PIN, through the balancer) records a visitor for B-402.
  await a.close();
  const guard = await phone({ permissions: ["camera"] });
  await joinByPin(guard);
  await guard.page.locator(".rp-guard").click();
  await guard.page.locator(".g-new").click({ timeout: 15000 });
  await guard.page.locator(".wz-tile", { hasText: "Swiggy" }).first().click();
  await guard.page.locator(".wz-tower", { has: guard.page.locator(".wz-tower-name", { hasText: /^B$/ }) }).click();
  // Accepts "402" with or without the tick, and no longer number that starts with 402.
  await guard.page.locator(".wz-flat", { hasText: /^402( ✓)?$/ }).first().click();
  await guard.page.locator(".wz-cam", { hasText: "Camera kholo" }).click();
  // The picture comes from the fake camera switched on by the launch flags. It still takes a tap
  // on the shutter, and the preview image shows that the photo is ready.
  await guard.page.locator(".cam-shot").click({ timeout: 15000 });
  await guard.page.locator(".wz-preview img").waitFor();
  await guard.page.locator('[name="wzName"]').fill("Rider Raju");
  await guard.page.locator(".wz-save").click();
  await guard.page.locator(".wz-panel").waitFor({ state: "detached" });

  // 5 — one of the two shards serves the society: the closed page's subscription gets exactly one ring.
  const [ring] = await fake.waitFor(1, "famA", 20000);
  expect(ring.data).toMatchObject({ type: "gate-ring", flat: "B-402", visitorName: "Rider Raju" });
  expect(ring.problems).toEqual([]);
  const entries = (await server.admin("societies/velmora/entries")) as Record<string, { name?: string }>;
  // Entries are keyed by id, so the key of the entry with this visitor's name must be the entryId
  // the push carried.
  expect(Object.entries(entries).find(([, e]) => e.name === "Rider Raju")?.[0]).toBe(ring.data?.entryId);
  // Leaves time for a second push before counting. One second is five times the 200 ms both shards
  // were given as --discover-ms, so a ring sent by the other shard as well would show up.
  await new Promise((r) => setTimeout(r, 1000));
  expect(fake.received.filter((p) => p.path === "famA" && p.data?.type === "gate-ring")).toHaveLength(1);
});
