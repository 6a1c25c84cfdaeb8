// Photo addresses of the page's own storage follow the page's origin; other addresses are shown as stored.
import { describe, expect, test } from "vitest";
import { entryPhoto, pageStorage, photoHere } from "../../src/store/photo-address.ts";

/**
 * This object lies in the entries folder and PHOTO in the photos folder. photoHere accepts either,
 * while entryPhoto shows only the second. The slashes of the object name are encoded because the
 * whole name is one path segment.
 */
const OBJECT = "/v0/b/porvik-local.appspot.com/o/societies%2Fvelmora%2Fentries%2F1.jpg?alt=media&token=t-1";
const PHOTO = "/v0/b/porvik-local.appspot.com/o/societies%2Fvelmora%2Fphotos%2F1.jpg?alt=media&token=t-1";
const here = { storageUrl: "https://gate.example.org/v0", bucket: "porvik-local.appspot.com" };

describe("photoHere", () => {
  // Own storage is recognised by its object path and bucket, not by host, since the same server
  // may have been reached by a LAN address when the photo was saved. Only the origin is replaced;
  // path, query and token stay. The hosted storage is left alone even with the same bucket name,
  // and text that is no address comes back unchanged.
  test.each([
    ["own storage, stored from a LAN address", `http://192.168.1.5:8080${OBJECT}`, `https://gate.example.org${OBJECT}`],
    ["own storage, stored from 127.0.0.1", `http://127.0.0.1:8080${OBJECT}`, `https://gate.example.org${OBJECT}`],
    ["own storage, same origin already", `https://gate.example.org${OBJECT}`, `https://gate.example.org${OBJECT}`],
    ["another bucket", "http://192.168.1.5:8080/v0/b/other.appspot.com/o/x.jpg?alt=media&token=t", "http://192.168.1.5:8080/v0/b/other.appspot.com/o/x.jpg?alt=media&token=t"],
    ["not a storage object", "http://192.168.1.5:8080/db/x.json", "http://192.168.1.5:8080/db/x.json"],
    ["the hosted storage", `https://firebasestorage.googleapis.com${OBJECT}`, `https://firebasestorage.googleapis.com${OBJECT}`],
    ["an inline photo", "data:image/jpeg;base64,/9j/4AAQ", "data:image/jpeg;base64,/9j/4AAQ"],
    ["not an address", "photo.jpg", "photo.jpg"],
  ])("%s", (_, stored, shown) => {
    expect(photoHere(stored, here)).toBe(shown);
  });

  test("a page on the hosted storage leaves its own addresses alone", () => {
    const hosted = { storageUrl: "https://firebasestorage.googleapis.com/v0", bucket: "porvik-local.appspot.com" };
    expect(photoHere(`https://firebasestorage.googleapis.com${OBJECT}`, hosted)).toBe(`https://firebasestorage.googleapis.com${OBJECT}`);
  });
});

test("entryPhoto reads the page's storage from its settings; no photo is null", () => {
  // This object stands in for the page's globals. The setting is called storageBucket there and
  // becomes the bucket that addresses are compared with.
  const g = { FIREBASE_CONFIG: { storageUrl: "http://10.0.0.2:8080/v0", storageBucket: "porvik-local.appspot.com" } };
  const storage = pageStorage(g);
  expect(entryPhoto({ photo: `http://127.0.0.1:8080${PHOTO}` }, "velmora", storage)).toBe(`http://10.0.0.2:8080${PHOTO}`);
  expect(entryPhoto({ photo: "" }, "velmora", storage)).toBeNull();
  expect(entryPhoto({}, "velmora", storage)).toBeNull();
  // Without the page's storage nothing but an inline picture can be told safe.
  expect(entryPhoto({ photo: `http://127.0.0.1:8080${PHOTO}` }, "velmora", pageStorage({}))).toBeNull();
});

describe("entryPhoto shows only this society's own photos", () => {
  const bucket = "/v0/b/porvik-local.appspot.com/o/";
  // Unlike photoHere, which returns an unknown address as it is, this one gives null, so nothing
  // is loaded from it. The path has to name this bucket, this society and its photos folder; a
  // matching tail on another host is not enough, and ".." inside the encoded name is refused.
  // Inline data passes only as a picture and below a size limit, which 700,000 characters exceed.
  test.each([
    ["an object of the society's photos", `https://gate.example.org${PHOTO}`, `https://gate.example.org${PHOTO}`],
    ["the same object stored from a LAN address", `http://192.168.1.5:8080${PHOTO}`, `https://gate.example.org${PHOTO}`],
    ["an inline jpeg", "data:image/jpeg;base64,/9j/4AAQ", "data:image/jpeg;base64,/9j/4AAQ"],
    ["a tracker on another host", "http://127.0.0.1:9/o/societies%2Fvelmora%2Fphotos%2F1.jpg", null],
    ["a router page", "http://192.168.1.1/o/cgi-bin/x", null],
    ["another society's photo", `https://gate.example.org${bucket}societies%2Fother%2Fphotos%2F1.jpg?alt=media`, null],
    ["another folder of the society", `https://gate.example.org${bucket}societies%2Fvelmora%2Fads%2F1.jpg?alt=media`, null],
    ["a name that climbs out", `https://gate.example.org${bucket}societies%2Fvelmora%2Fphotos%2F..%2F..%2Fx`, null],
    ["user info before the host", `https://me@gate.example.org${PHOTO}`, null],
    ["another bucket", `https://gate.example.org/v0/b/other.appspot.com/o/societies%2Fvelmora%2Fphotos%2F1.jpg`, null],
    ["an inline svg picture (an <img> runs nothing in it)", "data:image/svg+xml;base64,PHN2Zz4=", "data:image/svg+xml;base64,PHN2Zz4="],
    ["inline data that is no picture", "data:text/html;base64,PHA+", null],
    ["an inline picture past the limit", `data:image/jpeg;base64,${"A".repeat(700_000)}`, null],
    ["a script address", "javascript:alert(1)", null],
  ])("%s", (_, stored, shown) => {
    // The society id is an argument, so the same photo would be judged differently on another
    // society's page.
    expect(entryPhoto({ photo: stored }, "velmora", here)).toBe(shown);
  });
});
