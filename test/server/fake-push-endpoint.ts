// A push service stand-in on 127.0.0.1: checks the VAPID signature and headers, decrypts, answers scripted statuses.
import { createECDH, randomBytes, type ECDH } from "node:crypto";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createRequire } from "node:module";
import { importJWK, jwtVerify } from "jose";

const ece = createRequire(import.meta.url)("http_ece") as { decrypt(buf: Buffer, params: object): Buffer };

/** A subscription made for the fake service, with the keys that read what reaches it. */
export interface FakeSubscription {
  json: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  /** The standard JSON text, as a page stores it. */
  text: string;
  ecdh: ECDH;
  auth: Buffer;
}

/** One push as it arrived. */
export interface ReceivedPush {
  path: string;
  at: number;
  headers: IncomingHttpHeaders;
  /** The decrypted data, parsed; null when it could not be read. */
  data: Record<string, string> | null;
  /** What was wrong with the request; empty when it passed every check. */
  problems: string[];
  claims: { aud?: unknown; exp?: unknown; sub?: unknown };
  status: number;
}

/** An answer to script: a status with optional headers, or "hang" (never answer). */
export type ScriptedAnswer = number | { status: number; headers?: Record<string, string> } | "hang";

/** The running fake service. */
export interface FakePushEndpoint {
  origin: string;
  received: ReceivedPush[];
  /** Connections opened to it (to prove that none was). */
  connections(): number;
  subscribe(name: string): FakeSubscription;
  /** Answers for the next pushes to `name`, in order; afterwards 201. */
  script(name: string, answers: ScriptedAnswer[]): void;
  /** Calls `fn` with each push as it arrives (after its checks). */
  onReceive(fn: (p: ReceivedPush) => void): void;
  /** Polls until `n` pushes (all paths, or one name) have arrived. */
  waitFor(n: number, name?: string, timeoutMs?: number): Promise<ReceivedPush[]>;
  close(): Promise<void>;
}

/** Starts the fake service; `vapidKey` is the public key every signature must be made with. */
export async function startFakePushEndpoint(vapidKey: () => string): Promise<FakePushEndpoint> {
  const subs = new Map<string, FakeSubscription>();
  const scripts = new Map<string, ScriptedAnswer[]>();
  const received: ReceivedPush[] = [];
  let connections = 0;
  const hanging = new Set<() => void>();
  const listeners: ((p: ReceivedPush) => void)[] = [];
  const keyCache = new Map<string, Awaited<ReturnType<typeof importJWK>>>();
  const server: Server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);
    // Arrival is when the request is in, before this stand-in's own checks and decryption.
    const at = Date.now();
    const name = (req.url ?? "").replace(/^\/push\//, "");
    const sub = subs.get(name);
    const problems: string[] = [];
    const claims: ReceivedPush["claims"] = {};
    if (req.method !== "POST") problems.push(`method ${req.method}`);
    if (!sub) problems.push("unknown subscription");
    if (req.headers["content-encoding"] !== "aes128gcm") problems.push("content-encoding");
    if (!/^\d+$/.test(String(req.headers.ttl ?? ""))) problems.push("TTL");
    const auth = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(String(req.headers.authorization ?? ""));
    if (!auth) problems.push("authorization");
    else {
      if (auth[2] !== vapidKey()) problems.push("k is not VAPID_KEY");
      try {
        const raw = Buffer.from(auth[2], "base64url");
        let key = keyCache.get(auth[2]);
        if (!key) {
          key = await importJWK({ kty: "EC", crv: "P-256", x: raw.subarray(1, 33).toString("base64url"), y: raw.subarray(33, 65).toString("base64url") }, "ES256");
          keyCache.set(auth[2], key);
        }
        const { payload } = await jwtVerify(auth[1], key, { algorithms: ["ES256"], audience: origin });
        Object.assign(claims, { aud: payload.aud, exp: payload.exp, sub: payload.sub });
        const exp = Number(payload.exp);
        if (!(exp > Date.now() / 1000 && exp <= Date.now() / 1000 + 24 * 3600)) problems.push("exp");
        if (!/^(mailto:|https:)/.test(String(payload.sub ?? ""))) problems.push("sub");
      } catch (e) {
        problems.push(`signature: ${(e as Error).message}`);
      }
    }
    let data: ReceivedPush["data"] = null;
    if (sub) {
      try {
        data = JSON.parse(ece.decrypt(body, { version: "aes128gcm", privateKey: sub.ecdh, authSecret: sub.auth }).toString("utf8"));
      } catch (e) {
        problems.push(`decrypt: ${(e as Error).message}`);
      }
    }
    const answer = scripts.get(name)?.shift() ?? 201;
    const status = typeof answer === "number" ? answer : answer === "hang" ? 0 : answer.status;
    const got: ReceivedPush = { path: name, at, headers: req.headers, data, problems, claims, status };
    received.push(got);
    for (const fn of listeners) fn(got);
    if (answer === "hang") {
      hanging.add(() => res.destroy());
      return;
    }
    res.writeHead(status, typeof answer === "object" ? answer.headers ?? {} : {});
    res.end();
  });
  server.on("connection", () => connections++);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    received,
    connections: () => connections,
    onReceive: (fn) => void listeners.push(fn),
    subscribe(name) {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const json = { endpoint: `${origin}/push/${name}`, expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString("base64url"), auth: auth.toString("base64url") } };
      const s = { json, text: JSON.stringify(json), ecdh, auth };
      subs.set(name, s);
      return s;
    },
    script(name, answers) {
      scripts.set(name, [...answers]);
    },
    async waitFor(n, name, timeoutMs = 10_000) {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const got = received.filter((r) => name === undefined || r.path === name);
        if (got.length >= n) return got;
        if (Date.now() > until) throw new Error(`expected ${n} pushes${name ? ` to ${name}` : ""}, got ${got.length}`);
        await new Promise((r) => setTimeout(r, 20));
      }
    },
    async close() {
      for (const h of hanging) h();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
