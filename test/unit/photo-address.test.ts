// Photo addresses of the page's own storage follow the page's origin; other addresses are shown as stored.
import { describe, expect, test } from "vitest";
import { entryPhoto, pageStorage, photoHere } from "../../src/store/photo-address.ts";

/**
 * The path carries the bucket name, the encoded object name and the token. A rewrite has to keep
 * this whole part unchanged, or the address would no longer open the same object.
 */
const OBJECT = "/v0/b/porvik-local.appspot.com/o/societies%2Fvelmora%2Fentries%2F1.jpg?alt=media&token=t-1";
const here = { storageUrl: "https://gate.example.org/v0", bucket: "porvik-local.appspot.com" };

describe("photoHere", () => {
  // An address is moved to the page's origin only when it is an object in the page's own bucket
  // and does not point at the hosted storage. The remaining rows come back exactly as stored,
  // including text such as "photo.jpg" that does not parse as a URL.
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

  // Here the stored address and the page's storage share the hosted origin, so the result must
  // equal the input.
  test("a page on the hosted storage leaves its own addresses alone", () => {
    const hosted = { storageUrl: "https://firebasestorage.googleapis.com/v0", bucket: "porvik-local.appspot.com" };
    expect(photoHere(`https://firebasestorage.googleapis.com${OBJECT}`, hosted)).toBe(`https://firebasestorage.googleapis.com${OBJECT}`);
  });
});

test("entryPhoto reads the page's storage from its settings; no photo is null", () => {
  // This plain object takes the place of the page's global object. Its storageBucket setting has
  // to end up as the bucket that photoHere compares with.
  const g = { FIREBASE_CONFIG: { storageUrl: "http://10.0.0.2:8080/v0", storageBucket: "porvik-local.appspot.com" } };
  const storage = pageStorage(g);
  expect(entryPhoto({ photo: `http://127.0.0.1:8080${OBJECT}` }, storage)).toBe(`http://10.0.0.2:8080${OBJECT}`);
  // An empty photo and a missing one both give null, so a caller has a single case to test for
  // when there is no picture.
  expect(entryPhoto({ photo: "" }, storage)).toBeNull();
  expect(entryPhoto({}, storage)).toBeNull();
  // With no settings there is no origin to move the address to, so the stored one is returned
  // instead of null or an exception.
  expect(entryPhoto({ photo: `http://127.0.0.1:8080${OBJECT}` }, pageStorage({}))).toBe(`http://127.0.0.1:8080${OBJECT}`);
});
