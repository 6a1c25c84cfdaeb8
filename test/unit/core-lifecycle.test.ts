// The six entry operations against a recording sync layer, and offline without one.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { Entry } from "../../src/shared/records.ts";
import type { FBSync, SyncLayer } from "../../src/store/sync-api.ts";
import { KEYS, memoryStore, setDeviceStore, setKey } from "../../src/core/device.ts";
import { clearIt, decide, deleteEntry, markOut, repeatCall, sendOut } from "../../src/core/lifecycle.ts";
import { state } from "../../src/core/state.ts";

/**
 * A millisecond timestamp, far above the small demo ids used further down, so operations on it are
 * sent to the database.
 */
const ID = 1717000000000;
type Call = [string, ...unknown[]];
let calls: Call[];
/**
 * When set, each recorded operation rejects with this error. It is read at call time, so a test
 * can set it after the layer is in place.
 */
let refuse: Error | null;

const makeEntry = (over: Partial<Entry> = {}): Entry =>
  ({ id: ID, brand: "swiggy", name: "Ravi", flat: "B-402", status: "waiting", ringAt: ID, ...over });

/**
 * Installs a layer whose two writes note their name and arguments before answering. A refused
 * write is therefore still listed in calls.
 */
function useSync(): void {
  const op = (name: string) => (...args: unknown[]) => {
    calls.push([name, ...args]);
    return refuse ? Promise.reject(refuse) : Promise.resolve();
  };
  const fb = { updateEntry: op("updateEntry"), removeEntry: op("removeEntry") } as unknown as FBSync;
  state.sync = { FBSync: fb } as SyncLayer;
}

/**
 * Works because only Date is faked below. With faked timers this setTimeout would not fire by
 * itself and the tests would hang.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  setDeviceStore(memoryStore());
  calls = [];
  refuse = null;
  // Offline is the starting point: without a layer the operations touch just the local list.
  state.sync = null;
  // While this is false, entries with demo ids count as local samples and are not sent.
  state.entriesDelivered = false;
  state._role = "guard";
  // Stops the clock one minute after the entry rang, so each expected time is exactly ID + 60000.
  vi.useFakeTimers({ toFake: ["Date"], now: ID + 60000 });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("with the sync layer", () => {
  // The outer beforeEach runs first and clears state.sync, then this one sets it again for the
  // tests of this block.
  beforeEach(useSync);

  test("decide in merges the four fields and changes the local copy first", () => {
    state.entries = [makeEntry()];
    decide(ID, "in", "Priya");
    const t = ID + 60000;
    // Nothing is awaited before this check, so the local entry must change during the call itself
    // and not when the write resolves.
    expect(state.entries[0]).toMatchObject({ status: "in", decidedBy: "Priya", decidedAt: t, inAt: t });
    expect(calls).toEqual([["updateEntry", ID, { status: "in", decidedBy: "Priya", decidedAt: t, inAt: t }]]);
  });

  // The answer is judged against the local copy. Since that is already "in", a late "no" neither
  // overturns it nor reaches the database.
  test("decide on an entry another phone already answered writes nothing", () => {
    state.entries = [makeEntry({ status: "in" })];
    decide(ID, "no", "Priya");
    expect(state.entries[0].status).toBe("in");
    expect(calls).toEqual([]);
  });

  test("decide, sendOut and markOut for an entry not in the list send nothing", () => {
    state.entries = [];
    decide(ID, "in", "Priya");
    sendOut(ID);
    markOut(ID, "Anil");
    repeatCall(ID);
    expect(calls).toEqual([]);
  });

  test("sendOut and markOut merge their fields", () => {
    // With an empty stored name and no name passed to markOut, outBy falls back to "Ghar wale".
    setKey(KEYS.name, "");
    state.entries = [makeEntry({ status: "in", id: ID }), makeEntry({ status: "in", id: ID + 1 })];
    sendOut(ID);
    markOut(ID + 1);
    const t = ID + 60000;
    expect(calls).toEqual([
      ["updateEntry", ID, { status: "out", outAt: t }],
      ["updateEntry", ID + 1, { status: "out", outAt: t, outBy: "Ghar wale" }],
    ]);
  });

  test("markOut without a name takes MY_NAME", () => {
    setKey(KEYS.name, "Priya");
    state.entries = [makeEntry({ status: "in" })];
    markOut(ID);
    expect(state.entries[0].outBy).toBe("Priya");
  });

  // Unlike the operations above, clearIt does not need the entry in the list: the other entry
  // stays and the removal is still sent.
  test("clearIt deletes the database record even when the id is not listed", () => {
    state.entries = [makeEntry({ id: ID + 5 })];
    clearIt(ID);
    expect(state.entries).toHaveLength(1);
    expect(calls).toEqual([["removeEntry", ID]]);
  });

  test("deleteEntry asks with three paragraphs; cancel changes nothing", () => {
    state.entries = [makeEntry()];
    const asked: string[] = [];
    // The callback stands in for the confirm dialog. It notes the question and then returns false,
    // which means cancel.
    deleteEntry(ID, (t) => (asked.push(t), false));
    expect(asked).toEqual(["Ye entry pakka delete kare?\n\nRavi · B-402\n\nWapas nahi aayegi."]);
    expect(state.entries).toHaveLength(1);
    expect(calls).toEqual([]);
    deleteEntry(ID, () => true);
    expect(state.entries).toHaveLength(0);
    expect(calls).toEqual([["removeEntry", ID]]);
  });

  test("repeatCall counts 2 then 3 and logs the call", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    state.entries = [makeEntry()];
    repeatCall(ID);
    repeatCall(ID);
    // The second call reads the ringCount of 2 that the first left in the local entry, so two
    // quick calls count correctly without waiting for the server.
    expect(calls.map((c) => (c[2] as { ringCount: number }).ringCount)).toEqual([2, 3]);
    // The log line is written after the write resolves, so the promise callbacks must run first.
    await flush();
    expect(log).toHaveBeenCalledWith("[DBG]", "🔔 Dobara call: B-402 (3x)");
  });

  test("a refused repeatCall reports the error; other failures go to the console", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    refuse = Object.assign(new Error("Permission denied"), { code: "PERMISSION_DENIED" });
    state.entries = [makeEntry(), makeEntry({ id: ID + 1, status: "in" })];
    repeatCall(ID);
    sendOut(ID + 1);
    await flush();
    // repeatCall reports just the error's message through the debug log, while sendOut warns on
    // the console with the error object itself.
    expect(log).toHaveBeenCalledWith("[DBG]", "❌ Dobara call fail: Permission denied");
    expect(warn).toHaveBeenCalledWith("sendOut sync failed:", refuse);
    // The local change stays until the next delivery.
    expect(state.entries[0].ringCount).toBe(2);
  });

  // The ids cover 1 and 2 and both ends of 1000 to 1049. All five operations run: clearIt removes
  // the tested id and deleteEntry removes 1001, so the list ends empty with no call recorded.
  test.each([1, 2, 1000, 1049])("demo entry %d changes locally and sends nothing", (id) => {
    state.entries = [makeEntry({ id, status: "in" }), makeEntry({ id: 1001, status: "waiting" })];
    sendOut(id);
    // Must come before decide, because once the entry is at the gate it no longer rings.
    repeatCall(1001);
    decide(1001, "gate", "Priya");
    clearIt(id);
    deleteEntry(1001, () => true);
    expect(state.entries).toHaveLength(0);
    expect(calls).toEqual([]);
  });

  // Once entries have been delivered, an id in the demo range may belong to a real record, so the
  // id alone no longer holds back the removal.
  test("after the first delivery a server record at a demo id is cleared in the database too", () => {
    state.entriesDelivered = true;
    state.entries = [makeEntry({ id: 1000, status: "in" })];
    clearIt(1000);
    expect(calls).toEqual([["removeEntry", 1000]]);
  });
});

describe("offline (no sync layer)", () => {
  test("every operation changes only the local list", () => {
    // Three states, because each operation needs its own: decide a waiting entry, markOut one that
    // is in. The denied one is simply cleared.
    state.entries = [makeEntry(), makeEntry({ id: ID + 1, status: "in" }), makeEntry({ id: ID + 2, status: "denied" })];
    decide(ID, "in", "Priya");
    markOut(ID + 1, "Anil");
    clearIt(ID + 2);
    expect(state.entries.map((e) => [e.id, e.status])).toEqual([[ID, "in"], [ID + 1, "out"]]);
    expect(state.entries[1].outBy).toBe("Anil");
  });
});
