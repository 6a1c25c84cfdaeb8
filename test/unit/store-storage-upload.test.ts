// A photo upload refused by the storage rules is tried once more with a fresh token (a new membership claim).
import { expect, test } from "vitest";
import { uploadDataUrl } from "../../src/store/storage-client.ts";

const PHOTO = "data:image/jpeg;base64,/9j/2w==";
const OK = JSON.stringify({ name: "societies/alpha/photos/1.jpg", downloadTokens: "tok-1" });

/** The hosted storage as the rules answer: 403 to `refused` tokens, the object's metadata to the others. */
function storage(refused: string[]) {
  const seen: string[] = [];
  const fetchFn = (async (_url: string, init: RequestInit) => {
    const auth = String((init.headers as Record<string, string>).Authorization ?? "");
    seen.push(auth);
    const no = refused.some((t) => auth === `Firebase ${t}`);
    return new Response(no ? JSON.stringify({ error: { code: 403, message: "Permission denied." } }) : OK, { status: no ? 403 : 200 });
  }) as typeof fetch;
  return { seen, fetchFn };
}

test.each([
  ["a refusal, then the fresh token's upload", ["old"], ["Firebase old", "Firebase fresh"], "ok"],
  ["a refusal of both: no third try", ["old", "fresh"], ["Firebase old", "Firebase fresh"], "refused"],
  ["no refusal: the token is not renewed", [], ["Firebase old"], "ok"],
])("%s", async (_n, refused, tokens, outcome) => {
  const s = storage(refused);
  const o = { storageUrl: "https://storage.example/v0", bucket: "b", fetch: s.fetchFn, token: "old", renewToken: async () => "fresh" };
  const result = await uploadDataUrl(PHOTO, "societies/alpha/photos/1.jpg", o).then(() => "ok", () => "refused");
  expect([result, s.seen]).toEqual([outcome, tokens]);
});
