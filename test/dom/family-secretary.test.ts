// @vitest-environment happy-dom
// The Tower tab and the secretary desk: cards and texts, link, replace, claims through the server, notices, the admin's binding link.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { render } from "../../src/shell/render.ts";
import { state } from "../../src/core/state.ts";
import { getKey, KEYS, setKey } from "../../src/core/device.ts";
import { ftime } from "../../src/core/format.ts";
import { checkSecretaryLink, SECRETARY_LINK_TEXT } from "../../src/onboarding/secretary-link.ts";
import type { Broadcast, Claim, WithId } from "../../src/shared/records.ts";
import type { SyncLayer } from "../../src/store/sync-api.ts";
import { click, flushRender, freshPage } from "./page.ts";

/**
 * Shown as text, this string keeps its brackets and ampersand. Parsed as HTML it would create an
 * img element, which the desk test looks for.
 */
const MARKUP = "<img src=x onerror=alert(1)> A&B";
/**
 * Built in local time and compared through ftime on both sides, so the expected texts hold in
 * whatever time zone the tests run.
 */
const AT = new Date(2025, 5, 10, 10, 5).getTime();
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const $$ = (sel: string) => [...document.querySelectorAll(sel)];
/**
 * Runs of whitespace collapse to one space, so layout in the markup does not matter. A missing
 * element gives an empty string rather than an error.
 */
const txt = (sel: string) => ($(sel)?.textContent ?? "").replace(/\s+/g, " ").trim();
/**
 * The whole trimmed label must match, icon included. The first match wins, and an absent button
 * gives undefined.
 */
const button = (label: string) => $$("button").find((b) => b.textContent!.trim() === label) as HTMLElement | undefined;
const toast = () => $("#toast")!.textContent;

/**
 * An entry is the method's name followed by its arguments, in call order, so a test can check both
 * what was written and in which sequence.
 */
let writes: [string, ...unknown[]][];
let fetches: { url: string; body: Record<string, unknown> }[];
/**
 * The fetch stub reads this when a request arrives, so a test may replace it any time before the
 * tap that sends the request.
 */
let answer: { status: number; body: unknown };

/**
 * The overrides are spread last, so passing phone: undefined really removes the default phone
 * instead of keeping it.
 */
function claim(id: string, o: Partial<Claim> = {}): WithId<Claim> {
  return { id, tower: "B", flat: "B-101", name: "Ravi", role: "Beta", phone: "+91 98765", at: AT, status: "pending", ...o } as WithId<Claim>;
}

beforeEach(() => {
  freshPage('<div id="famCol"></div><div id="adViewer"></div><div id="toast"></div>');
  for (const [k, v] of [[KEYS.society, "velmora"], [KEYS.tower, "B"], [KEYS.flat, "B-101"], [KEYS.name, "Asha"], [KEYS.memberId, "m_me"], [KEYS.phone, "+91 98765 43210"]] as const) setKey(k, v);
  state._role = "fam";
  // The tab depends on this memberId being equal to the phone's own, m_me, set just above. Change
  // one without the other and the desk no longer opens.
  state._secretaries = { B: { name: "B Secretary", phone: "9876543210", setAt: 1, memberId: "m_me" } };
  writes = [];
  fetches = [];
  answer = { status: 200, body: { ok: true, status: "ok", memberId: "m9" } };
  // The call is recorded synchronously and a resolved promise is returned, so code awaiting a
  // write carries on as if it had succeeded.
  const rec = (name: string) => (...args: unknown[]) => (writes.push([name, ...args]), Promise.resolve());
  state.sync = {
    FBSync: {
      createTowerInvite: rec("createTowerInvite"),
      revokeTowerInvite: rec("revokeTowerInvite"),
      pushBroadcast: rec("pushBroadcast"),
    },
    getFbToken: async () => "tok",
  } as unknown as SyncLayer;
  vi.stubGlobal("API_BASE", `${location.origin}/api`);
  vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
    fetches.push({ url, body: JSON.parse(String(init.body)) });
    // A Response body can be read only once, so a new one is built for each request.
    return new Response(JSON.stringify(answer.body), { status: answer.status });
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The ad strip may have started an interval during a render; left running, it would fire into
  // the next test's page.
  if (state.adStrip._adTimer) clearInterval(state.adStrip._adTimer);
});

/**
 * The tab exists only after a render, hence the order. The tab is a toggle, so calling this while
 * the Tower view is open would lead back to home.
 */
function openTower(): void {
  render();
  click($('[data-tab="tower"]'));
}

describe("the Tower tab", () => {
  test("hidden without a bound record; shown for mine; a removed record returns the phone home", () => {
    // There is a record for tower B, but it belongs to another member, so holding a flat in the
    // tower is not enough to get the tab.
    state._secretaries = { B: { name: "x", phone: "1", setAt: 1, memberId: "m_other" } };
    render();
    expect($('[data-tab="tower"]')).toBeNull();
    state._secretaries = { B: { name: "x", phone: "1", setAt: 1, memberId: "m_me" } };
    openTower();
    expect(state._famNav).toBe("sec");
    expect(txt(".sd-title")).toBe("🏛 Tower B Secretary");
    // The record disappears while its view is open. The next render must move the phone to home,
    // or it would be left on a view whose tab is gone.
    state._secretaries = {};
    render();
    expect(state._famNav).toBe("home");
    expect($(".sd-desk")).toBeNull();
    expect($('[data-tab="tower"]')).toBeNull();
  });

  test("the Tower view empties the strip, the inside-now section and today's list", () => {
    state._broadcasts = [{ id: "b1", kind: "notice", title: "n", body: "b", sentAt: 1 } as WithId<Broadcast>];
    // A visitor who is inside now, for this phone's flat, gives the home view something to show,
    // so its disappearance in the Tower view means something.
    state.entries = [{ id: Date.now(), brand: "swiggy", name: "Ravi", flat: "B-101", status: "in", inAt: Date.now() }];
    render();
    expect($(".bc-strip")).not.toBeNull();
    const homeSections = $$(".fam-card").length;
    // Needed because the later check with every() would also pass on an empty list; this proves
    // that there were cards to remove.
    expect(homeSections).toBeGreaterThan(0);
    openTower();
    expect($(".bc-strip")).toBeNull();
    // Cards may remain only inside the desk. A card elsewhere would be a home section that was not
    // emptied.
    expect($$(".fam-card").every((c) => c.closest(".sd-desk"))).toBe(true);
    expect($$(".fam-tab").map((t) => t.getAttribute("data-tab"))).toEqual(["home", "history", "tower", "ring", "setup"]);
    expect($('[data-tab="tower"]')!.classList.contains("active")).toBe(true);
    // A second tap on the open tab closes it: the strip is back and home is the active tab again.
    click($('[data-tab="tower"]'));
    expect($(".bc-strip")).not.toBeNull();
    expect($('[data-tab="home"]')!.classList.contains("active")).toBe(true);
  });
});

describe("the desk", () => {
  test("five cards with their texts, every value as text", () => {
    // B-105 has an entry but no members, so it counts towards the total and not towards the joined
    // flats: 4 / 5.
    state.CrowdFlats = {
      B: {
        "B-101": { members: { m1: { name: "a" } } }, "B-102": { members: { m2: { name: "b" } } },
        "B-103": { members: { m3: { name: "c" } } }, "B-104": { members: { m4: { name: "d" } } }, "B-105": { members: {} },
      },
    };
    state._towerInvites = { tb1abcdxyz: { tower: "B", active: true, createdBy: "Asha", createdAt: 1 } };
    // The three claims cover three rules: markup in a name, a missing phone with an empty role,
    // and another tower. The last is left out, so the heading counts 2.
    state._claims = [claim("c2", { name: MARKUP }), claim("c1", { phone: undefined, role: "" }), claim("c0", { tower: "C" })];
    state._broadcasts = [
      { id: "b2", kind: "notice", title: MARKUP, body: "x", target: "B", sentAt: AT, by: "Asha (Tower B secretary)" },
      { id: "b1", kind: "notice", title: "Admin says", body: "x", target: "B", sentAt: AT - 1, by: "admin" },
    ] as WithId<Broadcast>[];
    openTower();
    expect(txt(".sd-head")).toBe("🏛 Tower B Secretary Asha 4 / 5 flats jude · jitne judenge utni ring pahunchegi");
    expect(txt(".sd-invite .sd-h")).toBe("📲 Tower B ka invite link");
    expect(txt(".sd-invite .sd-text")).toBe("Ye link tower ke WhatsApp group mein daal do — sab flat holders isi ek link se judenge. Sirf Tower B ke flat chune ja sakte hain.");
    expect(txt(".sd-link")).toBe(`${location.origin}/join?ts=velmora&tj=tb1abcdxyz`);
    expect($$(".sd-invite button").map((b) => b.textContent!.trim())).toEqual(["📲 WhatsApp group mein bhejo", "Link copy karo", "🔄 Naya link banao"]);
    expect(txt(".sd-claims .sd-h")).toBe("⏳ Approval ka wait (2)");
    expect(txt(".sd-claims .sd-text")).toBe("In flats par pehle se koi juda hai — naya banda claim kar raha hai. Aap confirm karo.");
    expect($$(".sd-claim-who").map((e) => e.textContent)).toEqual([`${MARKUP} → B-101`, "Ravi → B-101"]);
    // The second claim shows the fallbacks: an empty role reads "Member", and a missing phone
    // drops out together with its separator.
    expect($$(".sd-claim-meta").map((e) => e.textContent)).toEqual([`Beta · +91 98765 · ${ftime(AT)}`, `Member · ${ftime(AT)}`]);
    expect(txt(".sd-form .sd-h")).toBe("🔔 Tower B ko notice bhejo");
    expect(txt(".sd-form .sd-text")).toBe("Sirf aapke tower ke logon ko jayega. (Advertisement sirf society admin bhej sakta hai.)");
    expect($<HTMLInputElement>('input[name="title"]')!.placeholder).toBe("Title — jaise: Tower B ki lift kal band rahegi");
    expect($<HTMLTextAreaElement>('textarea[name="body"]')!.placeholder).toBe("Poori baat");
    expect(txt(".sd-send")).toBe("📤 Tower B ko bhejo");
    expect(txt(".sd-sent .sd-h")).toBe("Bheje hue notice (2)");
    // The list goes by target tower, not by sender, so the admin's notice to tower B appears
    // beside the secretary's own.
    expect($$(".sd-sent-title").map((e) => e.textContent)).toEqual([`🔔 ${MARKUP}`, "🔔 Admin says"]);
    expect(txt(".sd-sent-meta")).toBe(`${ftime(AT)} · Asha (Tower B secretary)`);
    // With markup in both a claim and a notice title, one img here would mean that a value had
    // been parsed as HTML.
    expect($$(".sd-desk img, .sd-desk br")).toHaveLength(0);
  });

  test("no active code: the link card has only the make button, and it writes an active invite", async () => {
    // The value "yes" is truthy but not true. Only a strict true makes an invite active, so the
    // desk behaves as if there were no link.
    state._towerInvites = { tb1: { tower: "B", active: "yes", createdBy: "x", createdAt: 1 } as never };
    openTower();
    expect($(".sd-link")).toBeNull();
    expect($$(".sd-invite button").map((b) => b.textContent!.trim())).toEqual(["➕ Invite link banao"]);
    expect($(".sd-claims")).toBeNull();
    expect($(".sd-sent")).toBeNull();
    click(button("➕ Invite link banao"));
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    const [op, code, rec] = writes[0];
    expect(op).toBe("createTowerInvite");
    // The prefix tb and seven lowercase letters or digits make a code of nine characters.
    expect(code).toMatch(/^tb[0-9a-z]{7}$/);
    expect(rec).toEqual({ tower: "B", active: true, createdBy: "Asha", createdAt: expect.any(Number) });
  });

  test("replace: Cancel does nothing; OK revokes the code shown when the card was drawn, then makes a new one", async () => {
    state._towerInvites = { tb1shown: { tower: "B", active: true, createdBy: "x", createdAt: 1 } };
    openTower();
    const answers = [false, true];
    // The stub checks the question's wording and then hands out the next answer: the first tap
    // gets false, the second true.
    vi.stubGlobal("confirm", (q: string) => (expect(q).toBe("Purana link band karke naya banao? Purana link ab kaam nahi karega."), answers.shift()));
    click(button("🔄 Naya link banao"));
    await Promise.resolve();
    expect(writes).toEqual([]);
    click(button("🔄 Naya link banao"));
    // The old code is revoked before the new one is created, so a failure between the two steps
    // cannot leave two active links.
    await vi.waitFor(() => expect(writes.map((w) => w[0])).toEqual(["revokeTowerInvite", "createTowerInvite"]));
    expect(writes[0][1]).toBe("tb1shown");
  });

  test("WhatsApp opens inside the tap with the message in text, and the window's opener is cut", () => {
    state._towerInvites = { tb1abcdxyz: { tower: "B", active: true, createdBy: "x", createdAt: 1 } };
    // The fake window starts with an opener, so finding null at the end proves that the code
    // cleared it.
    const win = { opener: window } as unknown as Window;
    const open = vi.fn((_url: string, _target?: string) => win);
    vi.stubGlobal("open", open);
    openTower();
    click(button("📲 WhatsApp group mein bhejo"));
    // Nothing is awaited between the tap and this check. Browsers may block a window that is
    // opened later, outside the user's gesture.
    expect(open).toHaveBeenCalledTimes(1);
    const [url, target] = open.mock.calls[0];
    // No third argument is passed: with a noopener feature window.open returns null, and there
    // would be no window handle to work with.
    expect(open.mock.calls[0]).toHaveLength(2);
    expect(target).toBe("_blank");
    const text = new URL(url).searchParams.get("text")!;
    // searchParams has already decoded the text, so its line breaks are real again and the link
    // stands alone on the sixth line.
    expect(text.split("\n")[5]).toBe(`${location.origin}/join?ts=velmora&tj=tb1abcdxyz`);
    expect(url.startsWith("https://wa.me/?text=")).toBe(true);
    expect(win.opener).toBeNull();
  });
});

describe("the notice form", () => {
  test("typed text survives renders; one empty field warns and writes nothing", async () => {
    openTower();
    $<HTMLInputElement>('input[name="title"]')!.value = "Lift band";
    // The typed text lives only in the input element. A render that rebuilt the form or wrote a
    // value into it would wipe what the user is typing.
    for (let i = 0; i < 5; i++) render();
    expect($<HTMLInputElement>('input[name="title"]')!.value).toBe("Lift band");
    click(button("📤 Tower B ko bhejo"));
    await Promise.resolve();
    expect(toast()).toBe("⚠ Title aur message dono likho");
    expect(writes).toEqual([]);
  });

  test("a sent notice is written for the tower and the fields are emptied", async () => {
    openTower();
    $<HTMLInputElement>('input[name="title"]')!.value = " Lift band ";
    $<HTMLTextAreaElement>('textarea[name="body"]')!.value = "Kal 10 se 12\nSorry";
    click(button("📤 Tower B ko bhejo"));
    await vi.waitFor(() => expect(writes).toHaveLength(1));
    const [, id, rec] = writes[0] as [string, string, Broadcast];
    // The id is derived from the record's own timestamp, so both must come from a single reading
    // of the clock.
    expect(id).toBe(`b${rec.sentAt}`);
    // The title is trimmed, from " Lift band " to "Lift band", while the line break inside the
    // body is kept.
    expect(rec).toEqual({
      kind: "notice", title: "Lift band", body: "Kal 10 se 12\nSorry", target: "B", targetLabel: "Tower B (secretary)",
      sentAt: expect.any(Number), by: "Asha (Tower B secretary)",
    });
    // The fields are cleared after the write, not on the tap, so the test has to wait for it.
    await vi.waitFor(() => expect($<HTMLInputElement>('input[name="title"]')!.value).toBe(""));
    expect($<HTMLTextAreaElement>('textarea[name="body"]')!.value).toBe("");
  });
});

describe("claim decisions", () => {
  test.each([
    ["approve", "✅ Sahi hai", "ok"],
    ["reject", "❌ Galat", "no"],
  ])("%s asks the server once for this claim", async (_, label, decision) => {
    state._claims = [claim("c1")];
    openTower();
    click(button(label));
    // A second tap straight after the first, before the server has answered, must not send a
    // second request.
    click(button(label));
    await vi.waitFor(() => expect(fetches).toHaveLength(1));
    expect(fetches[0].url).toBe(`${location.origin}/api/claim-decide`);
    expect(fetches[0].body).toEqual({ soc: "velmora", claimId: "c1", decision });
    // The claim leaves the list of pending decisions once the answer is in, and the empty toast
    // shows that no error was reported.
    await vi.waitFor(() => expect(state.secretary.deciding).toEqual([]));
    expect(toast()).toBe("");
  });

  test.each([
    ["the claim was decided on another phone", () => (answer = { status: 409, body: { error: { code: "decided", message: "The claim was decided already" } } }), "❌ Is request ka faisla pehle hi ho chuka hai", 1],
    ["offline", () => (state.connected = false), "❌ Internet nahi hai — online hokar dobara try karo", 0],
    ["a flat that is not a legal key", () => (state._claims = [claim("c1", { flat: "B/../x" })]), '❌ Flat "B/../x" sahi nahi hai', 0],
  ])("%s: the error is shown and nothing else is written", async (_, arrange, message, calls) => {
    state._claims = [claim("c1")];
    // Runs after the default claim is set, so the illegal-flat case can replace it, and before the
    // desk is drawn.
    arrange();
    openTower();
    click(button("✅ Sahi hai"));
    await vi.waitFor(() => expect(toast()).toBe(message));
    // Being offline and an illegal flat are both caught on the phone, with 0 requests; only the
    // claim already decided needs the server to say so.
    expect(fetches).toHaveLength(calls);
    expect(writes).toEqual([]);
  });
});

describe("the admin's secretary link", () => {
  const CODE = "abcdefghijklmnopqrstuvwx23";
  const tab = () => $('[data-tab="tower"]');
  // Runs after the outer beforeEach and overrides its record: this one has no memberId, so it is
  // bound to nobody and the tab starts hidden.
  beforeEach(() => {
    state._secretaries = { B: { name: "S", phone: "9876543210", setAt: 5 } };
    history.replaceState(null, "", `/?sec=${CODE}`);
  });

  test("binds this phone's member: the code leaves the address and the Tower tab shows at once", async () => {
    answer = { status: 200, body: { ok: true, soc: "velmora", tower: "B", memberId: "m_me", memberTower: "B", memberFlat: "B-101" } };
    render();
    expect(tab()).toBeNull();
    await checkSecretaryLink();
    expect(fetches).toEqual([{ url: `${location.origin}/api/secretary-bind`, body: { code: CODE } }]);
    expect(location.search).toBe("");
    // The secretary record in state is not changed by the test, so the tab has to follow from the
    // server's answer, drawn by the render that is run here.
    flushRender();
    expect(tab()).not.toBeNull();
  });

  test("a further phone of the secretary takes her member and flat", async () => {
    // The tower she looks after, C, differs from the tower she lives in, A. The phone's own keys
    // take the member's tower and flat, not the secretary's tower.
    answer = { status: 200, body: { ok: true, soc: "velmora", tower: "C", memberId: "m_sec", memberTower: "A", memberFlat: "A-101" } };
    await checkSecretaryLink();
    expect([getKey(KEYS.memberId), getKey(KEYS.tower), getKey(KEYS.flat)]).toEqual(["m_sec", "A", "A-101"]);
    flushRender();
    expect(tab()).not.toBeNull();
  });

  test.each([
    ["a phone with no flat asks nothing", () => setKey(KEYS.flat, ""), null, SECRETARY_LINK_TEXT.register, 0],
    ["the server: not registered on a flat", () => {}, "not-registered", SECRETARY_LINK_TEXT.register, 1],
    ["the server: not a member of the society", () => {}, "not-member", SECRETARY_LINK_TEXT.register, 1],
    ["the server: expired", () => {}, "expired", SECRETARY_LINK_TEXT.dead, 1],
    ["a code of the wrong shape asks nothing", () => history.replaceState(null, "", "/?sec=x"), null, SECRETARY_LINK_TEXT.dead, 0],
  ])("%s: the page says so and shows no tab", async (_n, arrange, code, text, calls) => {
    arrange();
    // Cases with null keep the successful default answer, so their count of 0 requests shows that
    // the phone stopped by itself. The others get a 403 whose code selects the text: expired gives
    // the dead-link message, the two membership codes ask the user to register.
    if (code) answer = { status: 403, body: { error: { code, message: "no" } } };
    await checkSecretaryLink();
    flushRender();
    expect(toast()).toBe(text);
    expect(fetches).toHaveLength(calls);
    expect(tab()).toBeNull();
  });
});
