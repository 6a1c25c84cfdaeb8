// Stalled clients are cut off (headers, then whole request) without disturbing others; streams are exempt.
import { connect } from "node:net";
import { afterAll, beforeAll, expect, test } from "vitest";
import { db, openStream, startTempServer, waitFor, type TempServer } from "./server-helpers.ts";

let s: TempServer;
beforeAll(async () => {
  s = await startTempServer({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
});
afterAll(() => s.dispose());

/** Sends `text` and keeps the socket open; resolves with what came back once the server closed it. */
function stall(text: string): Promise<{ reply: string }> {
  return new Promise((resolve, reject) => {
    const sock = connect(s.port, "127.0.0.1", () => sock.write(text));
    let reply = "";
    sock.on("data", (d) => (reply += d.toString()));
    sock.on("close", () => resolve({ reply }));
    sock.on("error", reject);
    setTimeout(() => {
      sock.destroy();
      reject(new Error("server never closed the stalled connection"));
    }, 8000).unref();
  });
}

test.each([
  ["headers that never finish", "GET /db/societies/x.json HTTP/1.1\r\nHost: x\r\n"],
  ["a body that never finishes", "PUT /db/societies/x.json HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{\"a\":"],
])("%s are cut off while other clients are served", async (_n, text) => {
  const stalled = stall(text);
  const r = await db(s.url, "PUT", "/societies/y.json", s.adminToken, 1);
  expect(r.status).toBe(200);
  const { reply } = await stalled;
  expect(reply === "" || reply.startsWith("HTTP/1.1 408")).toBe(true);
  expect((await db(s.url, "GET", "/societies/x.json", s.adminToken)).json).toBeNull();
});

test("a stream outlives the request timeout and keeps receiving", async () => {
  const st = await openStream(s.url, "/societies/z.json", s.adminToken);
  try {
    await waitFor(() => st.events.length >= 1);
    // Nothing to poll for: the stream must simply stay open past twice the request timeout.
    const start = Date.now();
    await waitFor(() => Date.now() - start > 1200, { timeout: 3000 });
    await db(s.url, "PUT", "/societies/z.json", s.adminToken, 5);
    await waitFor(() => st.events.some((e) => e.event === "put" && (e.data as { data: unknown }).data === 5));
  } finally {
    st.close();
  }
});
