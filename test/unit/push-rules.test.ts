// Push rules as plain functions: the token rule, planning, payload cuts, notification texts and the endpoint rule.
import { describe, expect, it } from "vitest";
import { endpointRefusal, isPublicAddress } from "../../server/push/endpoint-rule.ts";
import { fitPushData } from "../../server/push/push-payload.ts";
import { markOf, recipientsOf, ringData, topicOf, touchedBy, transition } from "../../server/push/push-plan.ts";
import { tilesFromConfig } from "../../src/shared/tiles.ts";
import { retryAfter } from "../../server/push/push-client.ts";
import { classifyToken } from "../../server/push/token-rule.ts";
import { vapidSigner } from "../../server/push/transports.ts";
import { generateVAPIDKeys } from "web-push";
import { isAppRequest, isStorable } from "../../src/shared/app-requests.ts";
import { answerNotice, noticeFor, plainText, ringNotice } from "../../src/shared/push-notice.ts";

/**
 * The overrides replace whole top-level fields: passing keys with only p256dh drops auth as well.
 */
const sub = (over: object = {}) => JSON.stringify({ endpoint: "https://push.example/x", expirationTime: null, keys: { p256dh: "P", auth: "A" }, ...over });

describe("the token rule", () => {
  // A token is "web" only if it begins with "{", parses, and has a non-empty endpoint and both
  // keys. Other non-blank text is "native", including broken JSON. The leading space shows that
  // the first character decides, although a JSON parser would accept the space.
  it.each([
    ["a subscription's JSON text", sub(), "web"],
    ["a native token", "dQw4w9WgXcQ:APA91b", "native"],
    ["text beginning with { that is not JSON", "{oops", "native"],
    ["JSON without keys", JSON.stringify({ endpoint: "https://p/x" }), "native"],
    ["JSON with one key only", sub({ keys: { p256dh: "P" } }), "native"],
    ["JSON with an empty endpoint", sub({ endpoint: "" }), "native"],
    ["leading space before {", " " + sub(), "native"],
  ])("%s is %s", (_n, token, kind) => {
    expect(classifyToken(token)?.kind).toBe(kind);
  });

  // Blank text and values that are not strings give null, which keeps "no token" apart from a
  // native one.
  it.each([[""], ["  "], [undefined], [42]])("%j is no token", (token) => {
    expect(classifyToken(token)).toBeNull();
  });
});

describe("entry transitions", () => {
  // ringAt defaults to 1, so two calls without it describe the same ring.
  const m = (status: string, ringAt: unknown = 1) => ({ status, ringAt, flat: "B-402", name: "R" });
  // "ring" needs a waiting entry that was not waiting before or whose ringAt changed. "leave"
  // means a waiting entry stopped waiting, by an answer or by deletion. A write that repeats the
  // same waiting state gives null, so it does not ring the flat a second time.
  it.each([
    ["new and waiting", undefined, m("waiting"), "ring"],
    ["back to waiting", m("in"), m("waiting"), "ring"],
    ["rung again", m("waiting", 1), m("waiting", 2), "ring"],
    ["still waiting, same ringAt", m("waiting"), m("waiting"), null],
    ["answered", m("waiting"), m("denied"), "leave"],
    ["deleted while waiting", m("waiting"), undefined, "leave"],
    ["deleted after answer", m("in"), undefined, null],
    ["new and already in", undefined, m("in"), null],
  ])("%s → %s", (_n, prev, now, want) => {
    expect(transition(prev, now)).toBe(want);
  });

  // The depth of the write decides how much is looked at. At or above "societies" the callback
  // supplies the ids, a write on one society or its whole entries node names that society, and
  // anything below one entry names just that entry. Flats and invites touch nothing.
  it.each([
    [[], ["s1", "s2"], []],
    [["societies"], ["s1", "s2"], []],
    [["societies", "s1"], ["s1"], []],
    [["societies", "s1", "entries"], ["s1"], []],
    [["societies", "s1", "entries", "7", "photo"], [], ["s1/7"]],
    [["societies", "s1", "flats", "B"], [], []],
    [["invites", "X"], [], []],
  ])("a write at %j looks at societies %j and entries %j", (segments, socs, entries) => {
    const t = touchedBy([{ segments, node: undefined }], () => ["s1", "s2"]);
    expect([...t.societies]).toEqual(socs);
    // entries maps a society to a set of ids; it is flattened to "s1/7" for comparing.
    expect([...t.entries].flatMap(([s, ids]) => [...ids].map((id) => `${s}/${id}`))).toEqual(entries);
  });

  it("reads a mark from any stored shape", () => {
    expect(markOf(null)).toBeUndefined();
    // The stored flat may be a number and becomes text, so it can be compared with flat keys. A
    // missing ringAt becomes null instead of staying undefined.
    expect(markOf({ status: "waiting", flat: 402, name: "R" })).toEqual({ status: "waiting", ringAt: null, flat: "402", name: "R" });
  });
});

describe("recipients", () => {
  // Under tower B the keys "B-402", "-402" and "402" all mean the same flat. "B-4021" only shares
  // its beginning and must stay out. m3 has no token and is passed over.
  const flats = {
    B: { "B-402": { members: { m1: { fcmToken: "t1" }, m2: { fcmToken: "t1" }, m3: {} } }, "-402": { members: { m4: { fcmToken: "t2" } } }, "402": { members: { m5: { fcmToken: sub() } } }, "B-4021": { members: { m6: { fcmToken: "x" } } } },
    A: { "B-402": { members: { m7: { fcmToken: "t3" } } } },
    "B-4": { "02": { members: { m8: { fcmToken: "t4" } } } },
  };
  it("takes every key variant of the flat, once per token, with each holder", () => {
    // m1 and m2 hold the same token, so it is sent to once, but both record paths are kept as its
    // holders. Sorting makes the check independent of the order in which towers and keys are
    // visited.
    const got = recipientsOf("s1", flats, "B-402");
    // Tower "A" key "B-402" is "A-B-402", tower "B-4" key "02" is "B-4-02": other flats.
    expect(got.map((r) => [r.target.text === sub() ? "sub" : r.target.text, r.holders.map((h) => h.join("/"))]).sort()).toEqual([
      ["sub", ["societies/s1/flats/B/402/members/m5"]],
      ["t1", ["societies/s1/flats/B/B-402/members/m1", "societies/s1/flats/B/B-402/members/m2"]],
      ["t2", ["societies/s1/flats/B/-402/members/m4"]],
    ]);
  });
  it("one subscription stored twice with other key order counts once", () => {
    // The second copy also lacks expirationTime, so the two texts differ in more than order. What
    // identifies a subscription is its parsed content, and both members remain listed as holders.
    const one = { endpoint: "https://p/1", expirationTime: null, keys: { p256dh: "P", auth: "A" } };
    const again = { keys: { auth: "A", p256dh: "P" }, endpoint: "https://p/1" };
    const got = recipientsOf("s1", { B: { "B-1": { members: { a: { fcmToken: JSON.stringify(one) }, b: { fcmToken: JSON.stringify(again) } } } } }, "B-1");
    expect(got).toHaveLength(1);
    expect(got[0].holders).toHaveLength(2);
  });
  it.each([[""], ["C-1"]])("no one for flat %j", (flat) => {
    expect(recipientsOf("s1", flats, flat)).toEqual([]);
  });
});

describe("push data", () => {
  it("names the company by its tile, or by the typed name", () => {
    expect(ringData("5", { brand: "swiggy", name: "R", flat: "B-1" }).brand).toBe("Swiggy");
    expect(ringData("5", { brand: "other", custom: "Dr. Mehta", name: "R", flat: "B-1" }).brand).toBe("Dr. Mehta");
    // An id that matches no tile falls back to "Koi aur", and a numeric name becomes text. The
    // typed company name counts only with the brand "other".
    expect(ringData("5", { brand: "nope", name: 7, flat: "B-1" })).toEqual({ type: "gate-ring", entryId: "5", flat: "B-1", visitorName: "7", brand: "Koi aur" });
    // a tile the society added names the company too
    const tiles = tilesFromConfig({ added: [{ id: "c1", name: "Dunzo", short: "D", bg: "#00b8d4", fg: "#ffffff", kind: "Delivery" }] });
    // The added tile is known because the list is passed in; the calls above use the default
    // tiles.
    expect(ringData("5", { brand: "c1", name: "R", flat: "B-1" }, tiles).brand).toBe("Dunzo");
  });

  // Each emoji is one code point but two UTF-16 units. Cutting by units could split a pair and
  // leave half a character; the limit of 100 counts code points instead.
  const long = "😀".repeat(150);
  it.each([
    ["short texts stay", { visitorName: "Ravi", brand: "Swiggy" }, { visitorName: "Ravi", brand: "Swiggy" }],
    ["long texts are cut at a code point", { visitorName: long, brand: "x".repeat(500) }, { visitorName: "😀".repeat(100), brand: "x".repeat(100) }],
  ])("%s", (_n, d, want) => {
    expect(JSON.parse(fitPushData({ type: "gate-ring", entryId: "1", flat: "B-1", ...d })!)).toMatchObject(want);
  });
  it("drops display texts when the rest is large, and refuses what still cannot fit", () => {
    const big = "\u0001".repeat(600); // six bytes each once escaped
    // After the cut to 100 characters each text still takes 600 bytes, so 3700 + 1200 is too much.
    // Both texts are emptied, not removed, and the rest then fits.
    const dropped = JSON.parse(fitPushData({ type: "gate-ring", entryId: "1", flat: "f".repeat(3700), visitorName: big, brand: big })!);
    expect([dropped.visitorName, dropped.brand]).toEqual(["", ""]);
    // The flat is not a display text and is not shortened. With 4000 characters plus the other
    // fields there is nothing left to drop, so the result is null.
    expect(fitPushData({ type: "gate-ring", entryId: "1", flat: "f".repeat(4000) })).toBeNull();
  });
  // A Web Push topic allows at most 32 characters from the URL-safe base64 set, so other
  // characters, the dot included, become "_" and the rest is cut.
  it.each([["1700000000001", "1700000000001"], ["a/b.c", "a_b_c"], ["x".repeat(40), "x".repeat(32)]])("topic of %s", (id, want) => {
    expect(topicOf(id)).toBe(want);
  });
  // The header may give seconds or a date. The clock is passed as 6000 ms, so a date at 10,000 ms
  // leaves 4000. An absent or unreadable header gives null, which the caller can tell from a wait
  // of zero.
  it.each([["1", 1000], ["120", 120000], [undefined, null], ["soon", null], [new Date(10_000).toUTCString(), 4000]])("Retry-After %j → %j ms", (raw, want) => {
    expect(retryAfter(raw, 6000)).toBe(want);
  });
});

describe("notification texts", () => {
  const scope = "https://gate.example/app/";
  // Missing parts are left out together with their separator, and only when both are missing does
  // the fixed sentence appear. Each control character becomes one space: "\r\n" gives two, and the
  // NUL after "Ra vi" adds one to the space already in the title. Markup stays as typed, since
  // notifications show plain text.
  it.each([
    [{ visitorName: "Ravi", flat: "B-402", brand: "Swiggy" }, "🔔 Ravi aaya hai!", "Flat: B-402 • Swiggy"],
    [{ visitorName: "", flat: "B-402" }, "🔔 Visitor aaya hai!", "Flat: B-402"],
    [{ brand: "Swiggy" }, "🔔 Visitor aaya hai!", "Swiggy"],
    [{}, "🔔 Visitor aaya hai!", "Gate pe visitor hai — dekho"],
    [{ visitorName: "<img src=x onerror=alert(1)>", brand: "A&B" }, "🔔 <img src=x onerror=alert(1)> aaya hai!", "A&B"],
    [{ visitorName: "Ra\nvi\u0000", flat: "B-4\r\n02", brand: "S\u2028w" }, "🔔 Ra vi  aaya hai!", "Flat: B-4  02 • S w"],
  ])("ring %j", (d, title, body) => {
    const n = ringNotice({ type: "gate-ring", ...d }, scope, 99);
    expect([n.title, n.options.body]).toEqual([title, body]);
  });

  it("has the ring's fixed fields, tagged by entry or by the time", () => {
    expect(ringNotice({ entryId: "7" }, scope, 99).options).toEqual({
      body: "Gate pe visitor hai — dekho", icon: "icon-192.png", badge: "icon-192.png", tag: "gate-ring-7", requireInteraction: true,
      vibrate: [600, 300, 600, 300, 600], actions: [{ action: "open", title: "🔓 App kholo" }], data: { url: scope, entryId: "7" },
    });
    // Without an entry id the time, 99 here, keeps the tag distinct, so one unnamed ring does not
    // replace another.
    expect(ringNotice({}, scope, 99).options.tag).toBe("gate-ring-99");
  });

  it.each([
    [{ status: "in", decidedBy: "Asha" }, "Ravi: Andar hai", "Flat: B-402 • Asha"],
    [{ status: "denied", decidedBy: "" }, "Ravi: Mana kiya", "Flat: B-402"],
    [{ status: "gate" }, "Ravi: Gate par", "Flat: B-402"],
    [{ status: "out", decidedBy: "A\nB" }, "Ravi: Ja chuke", "Flat: B-402 • A B"],
  ])("answer %j", (d, title, body) => {
    const n = answerNotice({ type: "gate-answer", entryId: "7", flat: "B-402", visitorName: "Ravi", ...d }, scope)!;
    // The answer uses the ring's tag on purpose: the platform replaces a notification that has the
    // same tag, so the ring gives way to its answer. It is silent and does not demand a tap. An
    // empty decidedBy is dropped together with its separator.
    expect([n.title, n.options.body, n.options.tag, n.options.requireInteraction, n.options.silent]).toEqual([title, body, "gate-ring-7", false, true]);
  });

  // Unknown types, a missing type and data that is not an object all give null. So does an answer
  // without its fields, rather than a notice with blanks.
  it.each([[{ type: "stop-ring", entryId: "1" }], [{ entryId: "1" }], [{ type: "notice" }], ["text"], [null], [[1]], [{ type: "gate-answer" }]])("%j shows nothing", (d) => {
    expect(noticeFor(d, scope, 1)).toBeNull();
  });

  it("plain text keeps emoji and markup characters", () => {
    // "&amp;" is not decoded and the final tab turns into a space that is not trimmed.
    expect(plainText("😀 <b>&amp;</b>\t")).toBe("😀 <b>&amp;</b> ");
  });
});

describe("the endpoint rule", () => {
  it.each([
    ["8.8.8.8", true], ["1.1.1.1", true], ["127.0.0.1", false], ["10.1.2.3", false], ["172.16.0.1", false], ["172.32.0.1", true],
    ["192.168.1.1", false], ["169.254.169.254", false], ["100.64.0.1", false], ["0.0.0.0", false], ["224.0.0.1", false],
    ["2001:4860:4860::8888", true], ["::1", false], ["::", false], ["fe80::1", false], ["fd00::1", false], ["::ffff:127.0.0.1", false],
    ["::ffff:8.8.8.8", true], ["not-an-ip", false],
  ])("%s public: %s", (ip, want) => {
    expect(isPublicAddress(ip)).toBe(want);
  });

  // null means accepted; otherwise the text is the reason. An allowed origin skips both the https
  // and the public-address rule, but it must match with its port: 9001 does not profit from an
  // entry for 9000. That case also shows that the scheme is judged before the address.
  it.each([
    ["https://push.example/x", [], null],
    ["http://push.example/x", [], "not https"],
    ["https://127.0.0.1/x", [], "not a public address"],
    ["https://[::1]:8443/x", [], "not a public address"],
    ["https://10.0.0.5/x", [], "not a public address"],
    ["https://u:p@push.example/x", [], "credentials in the URL"],
    ["ftp://push.example/x", [], "not https"],
    ["nonsense", [], "not a URL"],
    ["http://127.0.0.1:9000/push/a", ["http://127.0.0.1:9000"], null],
    ["http://127.0.0.1:9001/push/a", ["http://127.0.0.1:9000"], "not https"],
  ])("%s with allow %j → %j", (endpoint, allow, want) => {
    expect(endpointRefusal(endpoint, allow)).toBe(want);
  });
});

describe("the worker's fetch rule", () => {
  const origin = "https://gate.example";
  const req = (url: string, over: Partial<{ method: string; authorization: boolean; accept: string }> = {}) =>
    isAppRequest({ method: "GET", url, origin, authorization: false, accept: "*/*", ...over });
  // Only the app's own files on its own origin are handled. Database, storage, sign-in and join
  // addresses go to the network, because a cached copy would be stale or belong to another
  // session. A query is fine in "/?role=fam", but auth or token in it excludes even an app file.
  it.each([
    ["/", true], ["/index.html", true], ["/?role=fam", true], ["/assets/index-abc.js", true], ["/firebase-config.js", true], ["/icon-192.png", true],
    ["/db/societies/s1.json", false], ["/v0/b/bucket/o/x?alt=media", false], ["/identitytoolkit.googleapis.com/v1/accounts:signUp", false],
    ["/securetoken.googleapis.com/v1/token", false], ["/api/societies", false], ["/join.html?c=ABC234", false], ["/join?ts=a&tj=b", false],
    ["/t/velmora/tb4", false], ["/healthz", false], ["/metrics", false], ["/index.html?auth=x", false], ["/icon.svg?token=x", false],
    ["https://fonts.example/inter.woff2", false], ["https://www.gstatic.com/firebasejs/x.js", false],
  ])("GET %s handled: %s", (path, want) => {
    expect(req(new URL(path, origin).href)).toBe(want);
  });
  // Each case changes one field of a request that would otherwise be handled, so each condition is
  // shown to matter by itself.
  it.each([
    [{ method: "POST" }], [{ method: "HEAD" }], [{ authorization: true }], [{ accept: "text/event-stream" }],
  ])("an app file with %j goes past the worker", (over) => {
    expect(req(origin + "/index.html", over)).toBe(false);
  });
  // An event stream is refused although its status and type are fine: it stays open, so there is
  // no finished body to keep.
  it.each([
    [{ ok: true, type: "basic", contentType: "text/html" }, true],
    [{ ok: false, type: "basic", contentType: "text/plain" }, false],
    [{ ok: true, type: "opaque", contentType: "" }, false],
    [{ ok: true, type: "basic", contentType: "text/event-stream" }, false],
  ])("response %j storable: %s", (res, want) => {
    expect(isStorable(res)).toBe(want);
  });
});

describe("VAPID signatures", () => {
  it("one per push service, made again after an hour, valid for twelve", () => {
    // The signer reads the time through this variable, so the test can move the clock without
    // waiting.
    let t = 1_700_000_000_000;
    const sign = vapidSigner({ ...generateVAPIDKeys(), subject: "mailto:a@example.org" }, () => t);
    const a = sign("https://push.example");
    // ES256 signatures normally contain a fresh random value, so an identical string shows that
    // the first signature was reused.
    expect(sign("https://push.example")).toBe(a);
    expect(sign("https://other.example")).not.toBe(a);
    // Exactly 3,600,000 ms later the kept signature already counts as too old; the limit itself is
    // not within the hour.
    t += 3600_000;
    const b = sign("https://push.example");
    expect(b).not.toBe(a);
    const jwt = /^vapid t=([^,]+), k=/.exec(b)![1];
    // The claims are the middle of the token's three dot-separated parts, in base64url.
    const claims = JSON.parse(Buffer.from(jwt.split(".")[1], "base64url").toString());
    // exp is in seconds and counts from the moved clock: 1,700,003,600 + 43,200 = 1,700,046,800. A
    // signature reused for up to an hour therefore still has about eleven hours left.
    expect(claims).toEqual({ aud: "https://push.example", exp: Math.floor(t / 1000) + 12 * 3600, sub: "mailto:a@example.org" });
  });
});
