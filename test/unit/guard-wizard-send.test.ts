// The wizard's save driven in Node: the fields, the dialog, a recording sync layer and the register passed in.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { BUILTIN_BRANDS, type Brand } from "../../src/shared/tiles.ts";
import { saveWizard, type SendResult, type WizardDeps, type WizardFields } from "../../src/guard/wizard-send.ts";
import { MSG_DUPLICATE_CANCELLED, MSG_NO_PHOTO } from "../../src/guard/today.ts";
import type { Entry } from "../../src/shared/records.ts";
import type { FBSync } from "../../src/store/sync-api.ts";

const NOW = 1_750_000_000_000;
const PHOTO = "data:image/jpeg;base64,/9j/AAAA";
/**
 * A loopback address that is just compared as text; the fake sync layer sends no request.
 */
const URL_ = "http://127.0.0.1:1/v0/b/bucket/o/p.jpg?alt=media";

const fields = (over: Partial<WizardFields> = {}): WizardFields => ({
  brand: "swiggy", flat: "B-102", photo: PHOTO, name: "", company: "", saveTile: true, phone: "", vehicle: "", ...over,
});

type Answer = "ok" | "fail";
/** A sync layer whose push, upload and patch answer as told, and which records what it was asked. */
function fakeSync(push: Answer, upload: string | null | Error, patch: Answer = "ok") {
  const calls: string[] = [];
  const sync = {
    // The comma expression records the call before answering, so calls shows the order in which
    // writes began, not the order they finished. The refusal is a plain object with a message, not
    // an Error, so the code under test has to read the message without relying on the type.
    pushEntry: (e: Entry) => (calls.push(`push ${e.id}`), push === "ok" ? Promise.resolve() : Promise.reject({ code: "permission-denied", message: "Permission denied" })),
    // Records whether the photo handed over is the original data URL, which keeps the long text
    // out of the expected lists.
    uploadPhoto: (p: string, id: number) => (calls.push(`upload ${id} ${p === PHOTO}`), upload instanceof Error ? Promise.reject(upload) : Promise.resolve(upload)),
    updateEntry: (id: number, patchBody: object) => (calls.push(`patch ${id} ${JSON.stringify(patchBody)}`), patch === "ok" ? Promise.resolve() : Promise.reject(new Error("patch refused"))),
    saveConfig: (cfg: { tiles?: { added?: { id: string }[] } }) => (calls.push(`tiles ${cfg.tiles?.added?.map((t) => t.id).join(",")}`), Promise.resolve()),
  };
  // The cast covers for the methods left out; a call to any of those would throw in the test.
  return { calls, sync: sync as unknown as FBSync };
}

function deps(over: Partial<WizardDeps> & { answers?: boolean[] } = {}) {
  const asked: string[] = [];
  const logs: string[] = [];
  const statuses: string[] = [];
  let redraws = 0;
  // Copied because confirm takes answers off the front. Once they run out the reply is false, so
  // an unexpected question cancels the save instead of passing unnoticed.
  const answers = [...(over.answers ?? [])];
  const d: WizardDeps = {
    confirm: (q) => (asked.push(q), answers.shift() ?? false),
    sync: undefined,
    page: { tiles: BUILTIN_BRANDS.map((b) => ({ ...b })) as Brand[], entries: [] },
    now: NOW,
    // "-" stands for a message without a class, which lets the tests match class and text in one
    // string.
    log: (m, cls) => void logs.push(`${cls ?? "-"} ${m}`),
    status: (m, cls) => void statuses.push(`${cls ?? "-"} ${m}`),
    redraw: () => void redraws++,
    ...over,
  };
  // redraws is returned as a function because a plain number would be fixed at 0 here, before any
  // save has run.
  return { d, asked, logs, statuses, redraws: () => redraws };
}

let consoleLines: string[] = [];
beforeEach(() => {
  consoleLines = [];
  // Keeps the output quiet and records each line, so a test can check whether a photo failure was
  // logged.
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => void consoleLines.push(a.map(String).join(" ")));
});
// Puts the real console.log back, so spies do not pile up from test to test.
afterEach(() => vi.restoreAllMocks());

const waiting = (over: Partial<Entry> = {}): Entry =>
  ({ id: NOW - 60_000, brand: "swiggy", name: "Swiggy wala", flat: "B-102", status: "waiting", ringAt: NOW - 60_000, ...over });

describe("before anything goes out", () => {
  test("a refusal asks nothing, writes nothing and changes neither the register nor the tiles", () => {
    const { calls, sync } = fakeSync("ok", URL_);
    const { d, asked } = deps({ sync });
    const tiles = d.page.tiles;
    expect(saveWizard(fields({ photo: null }), d)).toEqual({ kind: "refused", message: MSG_NO_PHOTO });
    // The tiles are compared by reference: a refusal must not even swap in an equal copy of the
    // list.
    expect([asked, calls, d.page.entries, d.page.tiles === tiles]).toEqual([[], [], [], true]);
  });

  test("a cancelled duplicate keeps the new tile but puts no entry out", () => {
    const { calls, sync } = fakeSync("ok", URL_);
    // The earlier entry carries the new tile's id, because the plan moves the entry from "other"
    // to that tile before looking for duplicates. With brand "other" here no question would be
    // asked.
    const before = waiting({ brand: `c${NOW}`, custom: "Dunzo", name: "Dunzo wala" });
    const { d, asked } = deps({ sync, answers: [false] });
    d.page.entries = [before];
    const out = saveWizard(fields({ brand: "other", company: "Dunzo" }), d);
    expect(out).toEqual({ kind: "cancelled", message: MSG_DUPLICATE_CANCELLED });
    expect(asked.length).toBe(1);
    // The tile change is kept whatever the answer to the duplicate question is; the cancel
    // concerns the entry alone.
    expect(d.page.tiles[0]).toMatchObject({ name: "Dunzo", id: `c${NOW}` });
    expect(d.page.entries).toEqual([before]);
    // the new tile becomes the society's; no entry goes out
    expect(calls).toEqual([`tiles c${NOW}`]);
  });

  test("an answered duplicate goes out in front of the register", async () => {
    const { calls, sync } = fakeSync("ok", null);
    const { d } = deps({ sync, answers: [true] });
    d.page.entries = [waiting()];
    const out = saveWizard(fields(), d);
    if (out.kind !== "saved") throw new Error(out.kind);
    // Checked before sent is awaited: the entry is on the register as soon as saveWizard returns,
    // without waiting for the network.
    expect(d.page.entries.map((e) => e.id)).toEqual([NOW, NOW - 60_000]);
    await out.sent;
    expect(calls[0]).toBe(`push ${NOW}`);
  });
});

test("without a sync layer the entry stays on this phone and the status line says so", () => {
  const { d, logs, statuses } = deps();
  const out = saveWizard(fields(), d);
  // sent is null and not a settled promise, which lets a caller tell that no write was started
  // from one that was.
  expect(out).toMatchObject({ kind: "saved", sent: null, entry: { id: NOW, flat: "B-102", status: "waiting" } });
  expect(d.page.entries.length).toBe(1);
  // Index 1, because another message is logged before the one about the missing sync layer.
  expect(logs[1]).toMatch(/^err ❌ FBSync nahi mila/);
  expect(statuses).toEqual(["err ⚠ Firebase module load nahi hua — internet check karo"]);
});

describe("the writes", () => {
  // The columns are the answers of push, upload and patch, then the result and the expected calls.
  // The upload is started even when the push is refused. A patch needs both a stored entry and a
  // new address: null or the same data URL gives "skipped", while an upload or patch that rejects
  // gives "failed" and leaves the entry stored.
  test.each<[string, Answer, string | null | Error, Answer, SendResult, string[]]>([
    ["stored and patched", "ok", URL_, "ok", { stored: true, photo: "patched" }, [`push ${NOW}`, `upload ${NOW} true`, `patch ${NOW} {"photo":"${URL_}"}`]],
    ["a refused push: no patch", "fail", URL_, "ok", { stored: false, photo: "skipped" }, [`push ${NOW}`, `upload ${NOW} true`]],
    ["no address", "ok", null, "ok", { stored: true, photo: "skipped" }, [`push ${NOW}`, `upload ${NOW} true`]],
    ["the data URL back", "ok", PHOTO, "ok", { stored: true, photo: "skipped" }, [`push ${NOW}`, `upload ${NOW} true`]],
    ["a failed upload", "ok", new Error("quota"), "ok", { stored: true, photo: "failed" }, [`push ${NOW}`, `upload ${NOW} true`]],
    ["a refused patch", "ok", URL_, "fail", { stored: true, photo: "failed" }, [`push ${NOW}`, `upload ${NOW} true`, `patch ${NOW} {"photo":"${URL_}"}`]],
  ])("%s", async (_what, push, upload, patch, result, writes) => {
    const { calls, sync } = fakeSync(push, upload, patch);
    const { d, redraws } = deps({ sync });
    const out = saveWizard(fields(), d);
    if (out.kind !== "saved" || !out.sent) throw new Error("not sent");
    // The promise resolves even when a write is refused; failures come back as fields of the
    // result, so a caller needs no catch for them.
    expect(await out.sent).toEqual(result);
    expect(calls).toEqual(writes);
    // Only a stored patch changes the photo on the register.
    expect(d.page.entries[0].photo).toBe(result.photo === "patched" ? URL_ : PHOTO);
    // The redraw belongs to the photo's change to its address. In the other cases the register
    // looks the same and stays as drawn.
    expect(redraws()).toBe(result.photo === "patched" ? 1 : 0);
    // Just "failed" is logged. A skipped photo is a normal outcome and stays silent.
    expect(consoleLines.some((l) => l.startsWith("Photo upload optimization skipped:"))).toBe(result.photo === "failed");
  });

  test("a refused push is reported in the toast and the status line", async () => {
    const { sync } = fakeSync("fail", null);
    const { d, logs, statuses } = deps({ sync });
    const out = saveWizard(fields({ photo: URL_ }), d);
    if (out.kind !== "saved" || !out.sent) throw new Error("not sent");
    // "none" means there was nothing to upload, as the photo was already an address. "skipped" is
    // for a photo that needed an upload but got no patch.
    expect(await out.sent).toEqual({ stored: false, photo: "none" });
    expect(logs).toContain("err ❌ FAIL: Permission denied");
    expect(statuses).toEqual(["err ⚠ Entry save nahi hui: Permission denied"]);
  });

  test("an entry gone from the register before the upload ends is not patched back", async () => {
    let release!: (url: string) => void;
    const { calls, sync } = fakeSync("ok", null);
    // Holds the upload open until the test calls release. This works only because saveWizard calls
    // uploadPhoto before it returns; otherwise release would still be unset below. The replacement
    // records nothing, so no upload line appears in calls.
    (sync as { uploadPhoto: unknown }).uploadPhoto = () => new Promise<string>((r) => (release = r));
    const { d } = deps({ sync });
    const out = saveWizard(fields(), d);
    if (out.kind !== "saved" || !out.sent) throw new Error("not sent");
    // Stands for the entry being removed while its photo is still on the way. The register must be
    // looked at again after the upload, or the patch would write to an entry that is gone.
    d.page.entries = [];
    release(URL_);
    expect(await out.sent).toEqual({ stored: true, photo: "skipped" });
    expect(calls).toEqual([`push ${NOW}`]);
  });
});
