// Connection caps per client address and in all, and client addresses taken from a trusted proxy.
import { connect, type Socket } from "node:net";
import { afterEach, expect, test } from "vitest";
import { API_KEY, startTempServer, waitFor, type TempServer } from "./server-helpers.ts";

/**
 * Both lists grow as tests open things and are emptied by splice(0) after each test, so a failing
 * test leaves no socket or server behind for the next.
 */
const servers: TempServer[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  for (const s of servers.splice(0)) await s.dispose();
});

async function start(opts: Parameters<typeof startTempServer>[0]) {
  const s = await startTempServer(opts);
  servers.push(s);
  return s;
}

/** A connection that sends half a request line and then nothing (a slow-header client). */
function slowClient(port: number): Promise<{ socket: Socket; closed: () => boolean }> {
  // Resolves once TCP connects, which also happens for a connection over the cap; the server's cut
  // shows up later, through closed().
  return new Promise((resolve, reject) => {
    let closed = false;
    const socket = connect(port, "127.0.0.1", () => {
      // The blank line that would end the headers is not sent, so the server goes on waiting and
      // the connection keeps its slot.
      socket.write("GET /healthz HTTP/1.1\r\nHost: x\r\n");
      resolve({ socket, closed: () => closed });
    });
    socket.on("close", () => (closed = true));
    socket.on("error", () => (closed = true));
    socket.on("error", reject);
    sockets.push(socket);
  });
}

test("one address holding its cap of connections: the next is cut at once, the server serves again once one goes", async () => {
  const s = await start({ maxConnections: 100, maxConnectionsPerAddress: 5 });
  const held: Awaited<ReturnType<typeof slowClient>>[] = [];
  for (let i = 0; i < 5; i++) held.push(await slowClient(s.port));
  const extra = await slowClient(s.port);
  await waitFor(() => extra.closed(), { timeout: 3000 });
  expect(held.every((h) => !h.closed())).toBe(true);
  held[0].socket.destroy();
  await waitFor(() => held[0].closed());
  // The freed slot is counted back once the server has seen the close.
  let status = 0;
  // A fetch refused by the cap rejects and counts as status 0, so the loop tries again, up to 50
  // times with 20 ms between.
  for (let i = 0; i < 50 && status !== 200; i++) {
    status = await fetch(`${s.url}/healthz`).then((r) => r.status, () => 0);
    if (status !== 200) await new Promise((r) => setTimeout(r, 20));
  }
  expect(status).toBe(200);
});

test("the total cap holds whatever the addresses", async () => {
  const s = await start({ maxConnections: 3, maxConnectionsPerAddress: 3 });
  for (let i = 0; i < 3; i++) await slowClient(s.port);
  const extra = await slowClient(s.port);
  await waitFor(() => extra.closed(), { timeout: 3000 });
});

async function signUpFrom(url: string, forwardedFor?: string): Promise<number> {
  const res = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${API_KEY}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(forwardedFor ? { "x-forwarded-for": forwardedFor } : {}) },
    body: "{}",
  });
  await res.arrayBuffer();
  return res.status;
}

test.each([
  [true, ["198.51.100.7", "198.51.100.7", "203.0.113.1, 198.51.100.7", "198.51.100.8"], [200, 200, 400, 200]],
  [false, ["198.51.100.7", "198.51.100.8", "198.51.100.9", "198.51.100.10"], [200, 200, 400, 400]],
])("with TRUST_PROXY %s the sign-up limit counts per forwarded client address", async (trustProxy, addresses, codes) => {
  const s = await start({ trustProxy, signupPerMinute: 2 });
  const got: number[] = [];
  // Sent one after another, because the expected codes depend on the order of arrival.
  for (const a of addresses) got.push(await signUpFrom(s.url, a));
  expect(got).toEqual(codes);
});
