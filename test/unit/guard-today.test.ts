// Guard register rules: today's set and order, counters, duplicate check, entry building.
import { describe, expect, test } from "vitest";
import type { Entry } from "../../src/shared/records.ts";
import {
  buildEntry, counters, duplicateMessage, findDuplicate, saveCheck, todaysEntries, visitorName,
} from "../../src/guard/today.ts";

/**
 * Built from local date parts, with a zero-based month, so the day boundary behaves alike in any
 * time zone. Mid-afternoon leaves room to go back 50 minutes without crossing midnight.
 */
const NOW = new Date(2025, 4, 10, 14, 0).getTime(); // local afternoon
const MIN = 60000;
/**
 * These small ids keep entries apart but are useless as times. The duplicate check reads an
 * entry's id as its creation time, so the tests for it set the id themselves.
 */
let seq = 1;
const make = (p: Partial<Entry>): Entry => ({ id: seq++, brand: "swiggy", name: "Ravi", flat: "B-402", status: "waiting", ...p });

describe("today's set and order", () => {
  const yesterday = NOW - 24 * 60 * MIN;
  test("waiting and inside of any date plus entries whose first time is today, by rank then newest", () => {
    const list = [
      make({ id: 1, status: "in", inAt: yesterday }), // let in yesterday, still inside: stays until marked out
      make({ id: 2, status: "waiting", ringAt: yesterday }), // waiting since yesterday: stays
      make({ id: 3, status: "out", inAt: NOW - 50 * MIN, outAt: NOW - 10 * MIN }),
      make({ id: 4, status: "in", inAt: NOW - 30 * MIN }),
      make({ id: 5, status: "gate", decidedAt: NOW - 5 * MIN, ringAt: yesterday }),
      make({ id: 6, status: "denied", decidedAt: NOW - 40 * MIN }),
      make({ id: 7, status: "waiting", ringAt: NOW - MIN }),
      make({ id: 8, status: "in", inAt: NOW - 10 * MIN }),
      make({ id: 9, status: "out", inAt: yesterday, decidedAt: NOW, outAt: NOW }), // inAt decides the day
    ];
    // Waiting comes first with the newer ring ahead (7, 2), then denied 6, gate 5, the three
    // inside by latest entry (8, 4, 1) and finally out 3. Entry 9 drops out because its inAt is
    // yesterday, although it was decided and left today. Entry 5 stays because its decidedAt
    // counts before its older ringAt.
    expect(todaysEntries(list, NOW).map((e) => e.id)).toEqual([7, 2, 6, 5, 8, 4, 1, 3]);
    // Inside counts 1, 4 and 8, waiting counts 2 and 7. Entries carried over from yesterday are
    // included, so the counters agree with the list shown.
    expect(counters(list, NOW)).toEqual({ inside: 3, waiting: 2 });
  });

  test("a repeated call moves a waiting entry to the top", () => {
    const a = make({ ringAt: NOW - 5 * MIN });
    const b = make({ ringAt: NOW - 2 * MIN });
    // toBe checks that the list holds the register's own objects, not copies.
    expect(todaysEntries([a, b], NOW)[0]).toBe(b);
    // Ringing again just moves ringAt. The order is worked out anew on the next call, so a, at 0
    // minutes, now beats b at 2.
    a.ringAt = NOW;
    expect(todaysEntries([a, b], NOW)[0]).toBe(a);
  });

  test("nothing today: empty set and zero counters", () => {
    // An entry marked out has no claim to stay beyond its own day, unlike waiting or inside ones.
    expect(todaysEntries([make({ status: "out", inAt: NOW - 3 * 24 * 60 * MIN })], NOW)).toEqual([]);
    expect(counters([], NOW)).toEqual({ inside: 0, waiting: 0 });
  });
});

describe("duplicate check", () => {
  const want = { flat: "B-402", brand: "swiggy", name: "Swiggy wala" };
  // The window is 180,000 ms and open at its end: an age of 179,999 matches, 180,000 does not.
  // Flat, tile and name must all agree, with case ignored in the name. A denied entry never blocks
  // a new one, but a visitor already marked out still does.
  test.each([
    ["2 min old, same name other case", { id: NOW - 2 * MIN, name: "SWIGGY WALA" }, true],
    ["just under 3 min", { id: NOW - 3 * MIN + 1 }, true],
    ["exactly 3 min", { id: NOW - 3 * MIN }, false],
    ["other tile", { id: NOW - MIN, brand: "zomato" }, false],
    ["other flat", { id: NOW - MIN, flat: "B-401" }, false],
    ["denied earlier", { id: NOW - MIN, status: "denied" as const }, false],
    ["already out", { id: NOW - MIN, status: "out" as const }, true],
  ])("%s", (_l, p, hit) => {
    const e = make({ name: "Swiggy wala", ...p });
    // The matching entry itself is returned, because the question shown to the guard needs its
    // status and age.
    expect(findDuplicate([e], want, NOW)).toBe(hit ? e : undefined);
  });

  test("waiting text, three lines", () => {
    // An age of 2 minutes 20 seconds is shown as 2 min. Waiting has its own wording, since ringing
    // again from the card is the better choice than a second entry.
    expect(duplicateMessage(make({ id: NOW - 2 * MIN - 20000 }), NOW)).toBe(
      'Ye visitor abhi 2 min pehle log hua tha aur abhi bhi WAITING hai — resident ko decide karne do. Dobara ring karna hai to card mein "🔔 Dobara call" tap karo.\n\nPhir bhi nayi entry banani hai? OK/Cancel',
    );
  });

  test("other status text, four lines, age never below 1 min", () => {
    // Five seconds would come out as 0 minutes, so the age is raised to 1. The status word goes
    // into the text as stored.
    expect(duplicateMessage(make({ id: NOW - 5000, status: "in" }), NOW)).toBe(
      'Ye visitor 1 min pehle "in" ho chuka hai. Dobara entry banane ki zaroorat hai kya?\n\nOK = "Haan nayi entry banao"\nCancel = "Nahi rehne do"',
    );
  });
});

describe("save checks, names and the entry", () => {
  // The checks stop at the first problem: the first row lacks both photo and company and hears
  // about the photo. null means the entry may be saved. A named brand passes without a visitor
  // name because visitorName supplies one.
  test.each([
    [{ photo: null, brand: "other", company: "", name: "" }, "Photo lena zaroori hai — resident ko chehra dikhna chahiye."],
    [{ photo: "data:x", brand: "other", company: "", name: "" }, "Company ka naam likho — resident ko pata chalna chahiye kaun aaya hai."],
    [{ photo: "data:x", brand: "guest", company: "", name: "" }, "Mehmaan ka naam poochh kar likho."],
    [{ photo: "data:x", brand: "guest", company: "", name: "Asha" }, null],
    [{ photo: "data:x", brand: "swiggy", company: "", name: "" }, null],
  ])("%o", (f, msg) => expect(saveCheck(f)).toBe(msg));

  // A typed name wins, then the company with " wala", then the tile name with " wala". The second
  // row shows that the company beats the tile name "Koi aur".
  test.each([
    ["Asha", "", "Mehmaan", "Asha"],
    ["", "Dunzo", "Koi aur", "Dunzo wala"],
    ["", "", "Swiggy", "Swiggy wala"],
  ])("visitorName(%j, %j, %j) = %j", (typed, company, tile, want) => {
    expect(visitorName(typed, company, tile)).toBe(want);
  });

  test("the entry: trimmed phone, upper-cased vehicle, waiting, ringAt = id", () => {
    // One moment serves as both id and ringAt, which is what lets the duplicate check take an
    // entry's age from its id. The times not yet reached are stored as null; leaving them
    // undefined would fail this comparison.
    expect(buildEntry({
      now: NOW, brand: "swiggy", custom: "", name: "Swiggy wala", phone: "  98765 ", flat: "B-402",
      vehicle: " dl 3s bx 4471 ", photo: "data:image/jpeg;base64,AA",
    })).toEqual({
      id: NOW, brand: "swiggy", custom: "", name: "Swiggy wala", phone: "98765", flat: "B-402",
      vehicle: "DL 3S BX 4471", photo: "data:image/jpeg;base64,AA", status: "waiting", ringAt: NOW,
      inAt: null, outAt: null, decidedBy: null,
    });
  });
});
