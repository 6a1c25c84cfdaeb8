// CLI-published notices and ads reach exactly the phones they name; the slider turns on the page's clock.
import { beforeAll, describe, expect, test } from "vitest";
import { familyKeys, type Phone } from "./harness.ts";
import { adminCli, printedId } from "./admin-cli.ts";
import { useFlow, openPhone, server } from "./setup.ts";

// A 1×1 PNG served for the https: picture.
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==", "base64");
/**
 * No request leaves the test for this address: the route in phone() answers everything under the
 * host with the PNG.
 */
const PICTURE = "https://cdn.test/ads/c.png";

/**
 * These phones are opened once and shared by the whole file, and the notices published in the
 * first test are what the second one dismisses, so the tests depend on their order.
 */
let ownerB: Phone;
let secondB: Phone;
let ownerC: Phone;

/** A family phone whose clock is the test's from before the first script. */
async function phone(tower: string, flat: string, name: string, memberId: string): Promise<Phone> {
  // A null path leaves the page unopened, so the picture route and the fake clock are in place
  // before any page script runs. Only then does goto load the app.
  const p = await openPhone({ storage: familyKeys(tower, flat, name, memberId), path: null });
  await p.context.route("https://cdn.test/**", (route) => route.fulfill({ status: 200, contentType: "image/png", body: PNG }));
  await p.context.clock.install();
  await p.page.goto("/");
  await p.page.locator("#famCol .fam-screen").waitFor();
  return p;
}

const cli = (...args: string[]) => adminCli(server, args);
const noticeTitles = (p: Phone) => p.page.locator("#famCol .bc-notice .bc-title").allTextContents();
const dots = (p: Phone) => p.page.locator("#famCol .bc-dot").count();
/**
 * Gives -1 when there are no dots or none is marked on, so a real position is 0 or higher.
 */
const shownDot = (p: Phone) =>
  p.page.locator("#famCol .bc-dot").evaluateAll((ds) => ds.findIndex((d) => d.classList.contains("on")));

useFlow({
  seed: async () => {
    // The addedAt values decide who counts as owner: in B-101, m_own (100) came before m_two
    // (200), so only m_own gets the owners' notice. Chitra is alone in C-201 and is its owner.
    await server.admin("societies/velmora/flats", "PUT", {
      B: { "B-101": { members: { m_own: { name: "Owner", addedAt: 100 }, m_two: { name: "Second", addedAt: 200 } } } },
      C: { "C-201": { members: { m_c: { name: "Chitra", addedAt: 50 } } } },
    });
  },
});
beforeAll(async () => {
  ownerB = await phone("B", "B-101", "Owner", "m_own");
  secondB = await phone("B", "B-101", "Second", "m_two");
  ownerC = await phone("C", "C-201", "Chitra", "m_c");
});

describe("targeting", () => {
  test("notices for all, owners and tower B, and an ad for C, each reach the right phones only", async () => {
    // Each publish is awaited before the next, so the sending order is fixed and the newest-first
    // lists below can be compared exactly.
    await cli("notice", "velmora", "--title", "Sabko", "--body", "Paani kal band\nSubah 10 se 12", "--target", "all");
    await cli("notice", "velmora", "--title", "Owners", "--body", "Meeting", "--target", "owners");
    await cli("notice", "velmora", "--title", "Tower B", "--body", "Lift", "--target", "B");
    const adC = printedId(await cli("ad", "velmora", "--title", "Ad C", "--body", "Offer", "--img", PICTURE, "--target", "C"));

    // Newest first.
    await expect.poll(() => noticeTitles(ownerB), { timeout: 15000 }).toEqual(["Tower B", "Owners", "Sabko"]);
    // Second lives in tower B but joined after Owner, so the tower notice arrives and the owners'
    // notice does not.
    await expect.poll(() => noticeTitles(secondB), { timeout: 15000 }).toEqual(["Tower B", "Sabko"]);
    await expect.poll(() => noticeTitles(ownerC), { timeout: 15000 }).toEqual(["Owners", "Sabko"]);
    expect(await ownerB.page.locator("#famCol .bc-slider").count()).toBe(0);
    expect(await secondB.page.locator("#famCol .bc-slider").count()).toBe(0);

    const img = ownerC.page.locator("#famCol .bc-slider img.bc-media");
    await expect.poll(() => img.getAttribute("src"), { timeout: 15000 }).toBe(PICTURE);
    // The expression is false while the picture loads and becomes its natural width afterwards.
    // The value 1 therefore means the one-pixel PNG was really decoded, not just that src was set.
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(1);
    // A single ad has nothing to turn to, so the slider draws no dots.
    expect(await dots(ownerC)).toBe(0);
    // The body keeps its line break as text.
    const body = ownerB.page.locator("#famCol .bc-notice", { hasText: "Sabko" }).locator(".bc-body");
    expect(await body.evaluate((el) => [el.textContent, getComputedStyle(el).whiteSpace, el.querySelectorAll("br").length]))
      .toEqual(["Paani kal band\nSubah 10 se 12", "pre-wrap", 0]);

    // A second ad for C turns the slider every 4000 ms; removing one takes the dots away. The clock stands
    // still from here, so only the test moves it.
    await ownerC.page.clock.pauseAt(Date.now() + 2000);
    // The second ad arrives while the page's clock stands still, so the turning interval is
    // measured from a known moment and the steps below add up exactly.
    const adC2 = printedId(await cli("ad", "velmora", "--title", "Ad C2", "--body", "Sale", "--target", "C"));
    await expect.poll(() => dots(ownerC), { timeout: 15000 }).toBe(2);
    const first = await shownDot(ownerC);
    // 3990 ms must change nothing, and the next 10 ms complete the 4000. The two steps pin the
    // turn to within 10 ms.
    await ownerC.page.clock.runFor(3990);
    expect(await shownDot(ownerC)).toBe(first);
    await ownerC.page.clock.runFor(10);
    // With two ads the position wraps: 0 goes to 1, and 1 goes back to 0. The starting position is
    // read rather than assumed.
    await expect.poll(() => shownDot(ownerC)).toBe((first + 1) % 2);
    await ownerC.page.clock.runFor(4000);
    await expect.poll(() => shownDot(ownerC)).toBe(first);
    await cli("broadcast", "remove", "velmora", adC2);
    await expect.poll(() => dots(ownerC), { timeout: 15000 }).toBe(0);
    await expect.poll(() => ownerC.page.locator("#famCol .bc-slider img").getAttribute("src")).toBe(PICTURE);

    // The viewer opens the ad full screen and closes on its backdrop.
    await ownerC.page.locator("#famCol .bc-slide").click();
    await ownerC.page.locator("#adViewer .av-title", { hasText: "Ad C" }).waitFor();
    // A click lands on an element's centre by default, where the ad itself may lie. The corner
    // position hits the backdrop.
    await ownerC.page.locator("#adViewer .av-backdrop").click({ position: { x: 5, y: 5 } });
    await expect.poll(() => ownerC.page.locator("#adViewer .av-backdrop").count()).toBe(0);
    expect(adC).toMatch(/^b\d+$/);
  });

  test("a dismissal survives a reload and stays on that phone", async () => {
    // Relies on the notices of the targeting test still being there.
    await expect.poll(() => noticeTitles(ownerB), { timeout: 15000 }).toContain("Sabko");
    await ownerB.page.locator("#famCol .bc-notice", { hasText: "Sabko" }).locator(".bc-close").click();
    await expect.poll(() => noticeTitles(ownerB)).toEqual(["Tower B", "Owners"]);
    // The reload drops everything held in page memory, so the notice can stay hidden only if the
    // dismissal was stored.
    await ownerB.page.reload();
    await expect.poll(() => noticeTitles(ownerB), { timeout: 15000 }).toEqual(["Tower B", "Owners"]);
    expect(await noticeTitles(secondB)).toContain("Sabko");
  });

  test("with a javascript: address in a record, no src or href on the page starts with javascript:", async () => {
    // Written past the CLI, which refuses such an address.
    await server.admin("societies/velmora/broadcasts/bjs1", "PUT",
      { kind: "ad", title: "JS ad", body: "x", imgUrl: "javascript:alert(1)", sentAt: 5, target: "all" });
    // The leading space matters: browsers strip it when they parse an address, so this is still a
    // javascript: address although the string does not begin with that word.
    await server.admin("societies/velmora/broadcasts/bjs2", "PUT",
      { kind: "notice", title: "JS notice", body: "x", imgUrl: " javascript:alert(2)", sentAt: 6, target: "all" });
    // This record is written second, so its title on screen shows that the page has received
    // broadcasts written past the CLI.
    await expect.poll(() => noticeTitles(secondB), { timeout: 15000 }).toContain("JS notice");
    // Opening the viewer adds its elements to the document, so the scan below covers them as well
    // as the slider and the notices. No other ad targets tower B, so there is one slide to click.
    await secondB.page.locator("#famCol .bc-slide").click();
    await secondB.page.locator("#adViewer .av-title", { hasText: "JS ad" }).waitFor();
    // Reads the raw attributes, not the resolved properties, and the pattern allows leading
    // whitespace so that the second record's form would be caught too.
    const bad = await secondB.page.evaluate(() =>
      [...document.querySelectorAll("[src], [href]")]
        .map((e) => e.getAttribute("src") ?? e.getAttribute("href") ?? "")
        .filter((v) => /^\s*javascript:/i.test(v)));
    expect(bad).toEqual([]);
    await secondB.page.getByRole("button", { name: "Band karo" }).click();
  });
});
