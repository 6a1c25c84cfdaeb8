// @vitest-environment happy-dom
// The wizard's save with a sync layer: the push and its reports, the photo upload beside it and the patch.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { Entry } from "../../src/shared/records.ts";
import type { FBSync, SyncLayer } from "../../src/store/sync-api.ts";
import { openWizard } from "../../src/guard/wizard.ts";
import { setPhoto } from "../../src/guard/camera.ts";
import { state } from "../../src/core/state.ts";
import { statusLine } from "../../src/core/report.ts";
import { click as tap, flushRender, freshPage } from "./page.ts";

const PHOTO = "data:image/jpeg;base64,/9j/AAAA";
// An object of this page's own storage, in the photos folder of the society the page works in ("default").
const URL_ = "http://127.0.0.1:1/v0/b/bucket/o/societies%2Fdefault%2Fphotos%2Fp.jpg?alt=media";

/** A promise with its settle functions, to hold a write back until the test lets it go. */
function held<T>() {
  // The executor runs at once inside the Promise constructor, so both functions are set before
  // held returns, which is what the exclamation marks tell the compiler.
  let ok!: (v: T) => void;
  let fail!: (e: unknown) => void;
  const p = new Promise<T>((a, b) => ((ok = a), (fail = b)));
  return { p, ok, fail };
}

let push: ReturnType<typeof held<void>>;
let upload: ReturnType<typeof held<string | null>>;
let sync: { pushEntry: ReturnType<typeof vi.fn>; uploadPhoto: ReturnType<typeof vi.fn>; updateEntry: ReturnType<typeof vi.fn> };
let logs: string[];

/**
 * Several rounds, because push, upload and patch follow on one another and each may need another
 * turn of the event loop.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
const click = (sel: string) => (flushRender(), tap(document.querySelector(sel)));

/**
 * Saves one entry through the wizard with the photo set directly, without a camera. The photo has
 * to be set while the wizard is open and before the save tap. The result is the very object in the
 * list, newest first, so a test can watch its photo change.
 */
function saveOne(): Entry {
  openWizard();
  click(".wz-tile");
  click(".wz-tower");
  click(".wz-flat");
  setPhoto(PHOTO);
  click(".wz-save");
  return state.entries[0];
}

beforeEach(() => {
  freshPage('<div id="guardCol"></div><div id="wizard"></div><div id="camera"></div><div id="lightbox"></div><div id="toast"></div>');
  state.society = { name: "S", gate: "G", towers: [{ name: "B", mode: "auto", style: "floor", floors: 1, perFloor: 2 }] };
  // Has the same host and bucket as URL_, so that the uploaded photo's address belongs to the
  // page's own storage.
  (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG = { storageUrl: "http://127.0.0.1:1/v0", storageBucket: "bucket" };
  state.CrowdFlats = {};
  state.FlatStatusMap = {};
  // Fresh promises for each test, since a settled one cannot be held back again. The mocks read
  // these variables when they are called.
  push = held<void>();
  upload = held<string | null>();
  sync = {
    pushEntry: vi.fn(() => push.p),
    uploadPhoto: vi.fn(() => upload.p),
    updateEntry: vi.fn(() => Promise.resolve()),
  };
  state.sync = { FBSync: sync as unknown as FBSync } as SyncLayer;
  logs = [];
  // Joins the arguments of each call into one string, so a test can search the log by its text.
  vi.spyOn(console, "log").mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(" ")));
});
afterEach(() => {
  vi.restoreAllMocks();
  delete (globalThis as { FIREBASE_CONFIG?: unknown }).FIREBASE_CONFIG;
  state.sync = null;
});

describe("push and upload", () => {
  test("the upload starts beside the push; once both are done the entry is patched here and in the cloud", async () => {
    const e = saveOne();
    // The wizard closes while the push is still pending; the guard does not wait for the network.
    expect(document.querySelector(".wz-panel")).toBeNull();
    expect(sync.pushEntry).toHaveBeenCalledWith(e);
    // The push has not been released yet, so this call proves that the upload does not wait for
    // it.
    expect(sync.uploadPhoto).toHaveBeenCalledWith(PHOTO, e.id);
    // The size is the entry's JSON length divided by 1024 and rounded, worked out while the photo
    // is still inline.
    expect(logs).toContain(`[DBG] 📤 Bhej rahe: B-101 (${Math.round(JSON.stringify(e).length / 1024)}KB, FBSync=true)`);
    push.ok();
    upload.ok(URL_);
    await settle();
    expect(logs).toContain("[DBG] ✅ Firebase pe pahunch gaya: B-101");
    expect(document.getElementById("toast")?.textContent ?? "").toBe("");
    // The patch carries the photo field alone, so it cannot overwrite a status that was changed in
    // the meantime.
    expect(sync.updateEntry).toHaveBeenCalledWith(e.id, { photo: URL_ });
    expect(state.entries[0].photo).toBe(URL_);
    expect(document.querySelector("#guardCol .g-photo")?.getAttribute("src")).toBe(URL_);
  });

  // The message wins, then the code. For a bare value the two places differ: the debug line prints
  // the value itself, the status line says "unknown".
  test.each([
    ["a sync error", { code: "permission-denied", message: "Permission denied" }, "Permission denied", "Permission denied"],
    ["an error with a code only", { code: "network" }, "network", "network"],
    ["a bare value", "boom", "boom", "unknown"],
  ])("a failed push (%s): red debug line and status line; the entry stays; no patch", async (_l, err, dbgReason, statusReason) => {
    const e = saveOne();
    push.fail(err);
    // The upload succeeds on purpose, so the failed push is the one reason left for the missing
    // patch.
    upload.ok(URL_);
    await settle();
    expect(document.getElementById("toast")?.textContent).toBe(`❌ FAIL: ${dbgReason}`);
    expect(statusLine()).toEqual({ msg: `⚠ Entry save nahi hui: ${statusReason}`, cls: "err" });
    expect(state.entries).toEqual([e]);
    // Patching an entry the cloud never stored would leave a record holding only the photo.
    expect(sync.updateEntry).not.toHaveBeenCalled();
    expect(e.photo).toBe(PHOTO);
  });

  test("an entry removed before the upload finishes is not patched back into the cloud", async () => {
    const e = saveOne();
    push.ok();
    await settle();
    // Removed after the push but while the upload is still held. A patch sent now would bring back
    // a record made of just a photo.
    state.entries = state.entries.filter((x) => x.id !== e.id);
    upload.ok(URL_);
    await settle();
    expect(sync.updateEntry).not.toHaveBeenCalled();
  });

  test("the patch lands on whichever entry with that id the list holds (the cloud's echo)", async () => {
    const e = saveOne();
    push.ok();
    await settle();
    // Same id but another object, so the reference from the save is no longer in the list. The
    // patch has to look the entry up by id when the upload is done.
    const echo = { ...e };
    state.entries = [echo];
    upload.ok(URL_);
    await settle();
    expect(echo.photo).toBe(URL_);
  });

  // The answers are functions because beforeEach makes a new upload for every test. Just the
  // rejection is logged; null and an unchanged data URL count as nothing to patch and stay quiet.
  test.each([
    ["fails", () => upload.fail(new Error("quota")), true],
    ["answers nothing", () => upload.ok(null), false],
    ["answers the data URL itself", () => upload.ok(PHOTO), false],
  ])("an upload that %s leaves the photo inline", async (_l, answer, logged) => {
    const e = saveOne();
    push.ok();
    answer();
    await settle();
    expect(sync.updateEntry).not.toHaveBeenCalled();
    expect(e.photo).toBe(PHOTO);
    expect(logs.some((l) => l.startsWith("Photo upload optimization skipped:") && l.includes("quota"))).toBe(logged);
    // The entry itself is stored and still has its photo, so the guard is not bothered with a
    // toast.
    expect(document.getElementById("toast")?.textContent ?? "").toBe("");
  });

  test("a failed patch leaves the local photo inline and is only logged", async () => {
    // The push and the upload both succeed here, so the refused patch is the single failure.
    sync.updateEntry.mockImplementation(() => Promise.reject({ code: "x", message: "patch refused" }));
    const e = saveOne();
    push.ok();
    upload.ok(URL_);
    await settle();
    // The entry on this phone still matches what was pushed: it does not take the new address when
    // the cloud has refused it.
    expect(e.photo).toBe(PHOTO);
    expect(logs.some((l) => l.startsWith("Photo upload optimization skipped:"))).toBe(true);
  });
});
