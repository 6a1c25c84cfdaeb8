// Photo storage: multipart and raw uploads, metadata, token-checked downloads, type checks by bytes, names, auth.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { signUp, startTempServer, type TempServer } from "./server-helpers.ts";

let s: TempServer;
let user: string;
/**
 * The bucket name this server answers to; another name gets 404, as a test below checks.
 */
const BUCKET = "porvik-local.appspot.com";
const NAME = "societies/velmora/photos/e1.jpg";

/**
 * These samples are 9 to 16 bytes long, not whole pictures. That is enough because the server
 * judges the type by the bytes it gets and doesn't need a complete image.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);
const WEBP = Buffer.concat([Buffer.from("RIFF"), Buffer.from([4, 0, 0, 0]), Buffer.from("WEBPVP8 ")]);
const HTML = Buffer.from("<html><script>alert(1)</script></html>");

beforeAll(async () => {
  // 64 KiB is low enough that the oversized case needs just 70 KiB of filler.
  s = await startTempServer({ photoLimit: 64 * 1024 });
  const signed = await signUp(s.url);
  user = signed.idToken;
  // The uploading phone is a member of the society whose photos it stores.
  const grant = await fetch(`${s.url}/db/members/${signed.localId}/velmora.json?auth=${encodeURIComponent(s.adminToken)}`, { method: "PUT", body: '{"at":1,"via":"admin"}' });
  // Checked here so that a failed grant shows up as itself and not as puzzling 403 answers in the
  // upload tests.
  expect(grant.status).toBe(200);
});
afterAll(() => s.dispose());

/**
 * Encoding turns the slashes of the name into %2F, so the whole object name is one path segment:
 * societies%2Fvelmora%2Fphotos%2Fe1.jpg.
 */
const objectUrl = (name: string) => `${s.url}/v0/b/${encodeURIComponent(BUCKET)}/o/${encodeURIComponent(name)}`;

/**
 * Builds a two-part body: JSON metadata first, then the photo. The pieces are joined as Buffers
 * because a pass through a string would damage the binary bytes. The returned type carries the
 * same boundary as the body, without which the server could not split it.
 */
function multipart(name: string, bytes: Buffer, declared: string): { body: Buffer; type: string } {
  const boundary = "----porvik" + Math.random().toString(36).slice(2);
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name, contentType: declared })}\r\n--${boundary}\r\nContent-Type: ${declared}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--`),
  ]);
  return { body, type: `multipart/related; boundary=${boundary}` };
}

/**
 * Sends one upload in either form and returns the status with the parsed answer. `token = user` is
 * evaluated at each call, so it sees the value set in beforeAll; an empty token leaves the
 * Authorization header out. In multipart mode the name travels twice, in the query and in the
 * metadata part.
 */
async function upload(name: string, bytes: Buffer, declared = "image/jpeg", mode: "multipart" | "raw" = "multipart", token = user) {
  const headers: Record<string, string> = token ? { authorization: `Firebase ${token}` } : {};
  let body: Buffer;
  if (mode === "multipart") {
    const m = multipart(name, bytes, declared);
    body = m.body;
    headers["content-type"] = m.type;
    headers["x-goog-upload-protocol"] = "multipart";
  } else {
    body = bytes;
    headers["content-type"] = declared;
  }
  const res = await fetch(`${s.url}/v0/b/${encodeURIComponent(BUCKET)}/o?name=${encodeURIComponent(name)}`, { method: "POST", headers, body: new Uint8Array(body) });
  // Refusals are parsed as well, so an error answer that isn't JSON makes the calling test fail
  // here.
  return { status: res.status, json: (await res.json()) as Record<string, any> };
}

describe("uploads", () => {
  test.each([
    ["multipart JPEG", JPEG, "image/jpeg", "multipart", "image/jpeg"],
    ["raw PNG", PNG, "image/png", "raw", "image/png"],
    ["WebP declared as JPEG (the bytes decide)", WEBP, "image/jpeg", "multipart", "image/webp"],
  ] as const)("%s is stored and answered with its metadata", async (n, bytes, declared, mode, stored) => {
    // Each row needs its own object name, since a phone may not upload over a stored photo.
    // Non-word characters are dropped: "raw PNG" gives societies/velmora/photos/rawPNG.jpg.
    const name = NAME.replace("e1", n.replace(/\W/g, ""));
    const r = await upload(name, bytes, declared, mode);
    expect(r.status).toBe(200);
    // `size` is a string, as in the storage API: the JPEG sample answers "9". The content type is
    // the detected one, image/webp in the third row despite the declared JPEG.
    expect(r.json).toMatchObject({ name, bucket: BUCKET, contentType: stored, size: String(bytes.length), contentDisposition: "inline", metageneration: "1" });
    expect(r.json.downloadTokens).toMatch(/^[0-9a-f-]{36}$/);
    expect(r.json.md5Hash).toEqual(expect.any(String));
    // No Authorization header: the token in the link is all a download needs.
    const dl = await fetch(`${objectUrl(name)}?alt=media&token=${r.json.downloadTokens}`);
    expect(dl.status).toBe(200);
    expect(dl.headers.get("content-type")).toBe(stored);
    // Together these two headers keep a browser from guessing another type for the bytes and from
    // running script in them when the link is opened directly.
    expect(dl.headers.get("x-content-type-options")).toBe("nosniff");
    expect(dl.headers.get("content-security-policy")).toBe("sandbox");
    expect(Buffer.from(await dl.arrayBuffer())).toEqual(bytes);
  });

  test("a download is cacheable for a year and revalidates by generation; a wrong token is not cached", async () => {
    const name = "societies/velmora/photos/cached.jpg";
    const a = await upload(name, JPEG, "image/jpeg", "multipart");
    const url = `${objectUrl(name)}?alt=media&token=${a.json.downloadTokens}`;
    const dl = await fetch(url);
    // 31536000 seconds are 365 days. Caching this long fits because a replaced photo gets a new
    // token and with it a new link.
    expect(dl.headers.get("cache-control")).toBe("private, max-age=31536000, immutable");
    const etag = dl.headers.get("etag");
    // The ETag is the object's generation in double quotes, so it can be worked out from the
    // upload's answer.
    expect(etag).toBe(`"${a.json.generation}"`);
    // Reads the body to its end so that the connection is free for the next request.
    await dl.arrayBuffer();
    const again = await fetch(url, { headers: { "if-none-match": etag! } });
    expect(again.status).toBe(304);
    // The ETag is right and the token is wrong: the answer must be 403 and not 304, so the token
    // has to be checked before the revalidation.
    const wrong = await fetch(`${objectUrl(name)}?alt=media&token=00000000-0000-0000-0000-000000000000`, { headers: { "if-none-match": etag! } });
    expect(wrong.status).toBe(403);
    // A missing header is fine here and counts as an empty text.
    expect(wrong.headers.get("cache-control") ?? "").not.toContain("max-age=31536000");
  });

  test.each([
    ["HTML declared as an image", HTML, "image/jpeg", 400],
    ["an SVG", Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), "image/svg+xml", 400],
    ["an empty body", Buffer.alloc(0), "image/png", 400],
    ["a photo over the size limit", Buffer.concat([JPEG, Buffer.alloc(70 * 1024)]), "image/jpeg", 413],
  ])("%s is refused and not stored", async (_n, bytes, declared, status) => {
    // The rows can share one name because none of them may store anything; the 404 at the end
    // confirms it for each.
    const name = "societies/velmora/photos/refused.jpg";
    const r = await upload(name, bytes, declared, "raw");
    expect(r.status).toBe(status);
    // The error body repeats the HTTP status as `code`, the shape that storage clients read.
    expect(r.json.error).toEqual({ code: status, message: expect.any(String) });
    const meta = await fetch(objectUrl(name), { headers: { authorization: `Firebase ${user}` } });
    expect(meta.status).toBe(404);
  });

  // The bytes are a valid JPEG in all rows, so the name is what gets refused. It is sent
  // percent-encoded in the query, so the `..` steps reach the server as written and aren't
  // resolved by fetch on the way.
  test.each([
    ["outside the photos folder", "societies/velmora/config.jpg"],
    ["at the top", "evil.jpg"],
    ["with a parent step", "societies/velmora/photos/../../x.jpg"],
    ["in a bad society id", "societies/Bad_Soc/photos/x.jpg"],
  ])("a name %s is refused", async (_n, name) => {
    const r = await upload(name, JPEG);
    expect(r.status).toBe(403);
  });

  test("an upload without sign-in answers 401 in the storage shape", async () => {
    // The name and bytes would pass for a signed-in member, which leaves the missing token as the
    // reason for the 401.
    const r = await upload(NAME, JPEG, "image/jpeg", "multipart", "");
    expect(r.status).toBe(401);
    expect(r.json).toEqual({ error: { code: 401, message: expect.any(String) } });
  });

  test("Bearer is accepted beside Firebase", async () => {
    // Built by hand because upload() sends the Firebase scheme. Nothing is stored under NAME
    // before this, as the 401 test left no object, so the rule against overwriting doesn't get in
    // the way.
    const res = await fetch(`${s.url}/v0/b/${encodeURIComponent(BUCKET)}/o?name=${encodeURIComponent(NAME)}`, { method: "POST", headers: { authorization: `Bearer ${user}`, "content-type": "image/png" }, body: new Uint8Array(PNG) });
    expect(res.status).toBe(200);
  });
});

describe("metadata and downloads", () => {
  test("metadata needs sign-in; downloads need the object's token", async () => {
    const up = await upload("societies/velmora/photos/m.png", PNG, "image/png");
    const url = objectUrl("societies/velmora/photos/m.png");
    // Without `alt=media` the same address means the metadata, which asks for a signed-in user.
    // With it the bytes are meant, and there a missing or wrong download token gives 403 where
    // metadata gives 401.
    expect((await fetch(url)).status).toBe(401);
    const meta = await fetch(url, { headers: { authorization: `Firebase ${user}` } });
    expect(meta.status).toBe(200);
    // The metadata equals the upload's answer field by field, the download token included.
    expect(await meta.json()).toEqual(up.json);
    expect((await fetch(`${url}?alt=media`)).status).toBe(403);
    expect((await fetch(`${url}?alt=media&token=00000000-0000-0000-0000-000000000000`)).status).toBe(403);
    expect((await fetch(`${url}?alt=media&token=${up.json.downloadTokens}`)).status).toBe(200);
  });

  test("a phone cannot upload over a stored photo; the admin's new upload replaces the bytes and the token", async () => {
    const name = "societies/velmora/photos/r.jpg";
    const a = await upload(name, JPEG);
    // The phone is refused even though it uploaded the photo itself.
    expect((await upload(name, PNG, "image/png")).status).toBe(403);
    const b = await upload(name, PNG, "image/png", "multipart", s.adminToken);
    expect(b.json.downloadTokens).not.toBe(a.json.downloadTokens);
    // The old link stops working as soon as the photo is replaced, so whoever holds it needs the
    // new one.
    expect((await fetch(`${objectUrl(name)}?alt=media&token=${a.json.downloadTokens}`)).status).toBe(403);
    const dl = await fetch(`${objectUrl(name)}?alt=media&token=${b.json.downloadTokens}`);
    expect(Buffer.from(await dl.arrayBuffer())).toEqual(PNG);
  });

  test("an unknown object answers 404, an unknown bucket 404", async () => {
    // The token is wrong as well, yet the answer is 404: a missing object is reported before the
    // token matters.
    expect((await fetch(`${objectUrl("societies/velmora/photos/none.jpg")}?alt=media&token=x`)).status).toBe(404);
    expect((await fetch(`${s.url}/v0/b/other-bucket/o/x?alt=media&token=x`)).status).toBe(404);
  });

  test("DELETE is refused to a phone; the admin's removes the object", async () => {
    const name = "societies/velmora/photos/d.jpg";
    const up = await upload(name, JPEG);
    // Being the uploader and a member of the society doesn't give the right to delete.
    expect((await fetch(objectUrl(name), { method: "DELETE", headers: { authorization: `Firebase ${user}` } })).status).toBe(403);
    const del = await fetch(objectUrl(name), { method: "DELETE", headers: { authorization: `Firebase ${s.adminToken}` } });
    // 204 comes without a body, so there is nothing to parse.
    expect(del.status).toBe(204);
    // The token was valid until the delete; 404 and not 403 shows that the object itself is gone.
    expect((await fetch(`${objectUrl(name)}?alt=media&token=${up.json.downloadTokens}`)).status).toBe(404);
  });
});
