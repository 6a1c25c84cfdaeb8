// RestBackend over real HTTP: compare-and-set transactions, key order, all-or-nothing updates, and both admin credentials.
import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { exportPKCS8, generateKeyPair, jwtVerify, type CryptoKey } from "jose";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { adminTokenCredential, CredentialError, readServiceAccountKey, serviceAccountCredential } from "../../server/service/admin-credential.ts";
import { restBackend, RestError } from "../../server/service/rest-backend.ts";
import { startTempServer, type TempServer } from "./server-helpers.ts";

let s: TempServer;
beforeAll(async () => {
  s = await startTempServer();
});
afterAll(() => s.dispose());
const backend = (maxAttempts?: number) => restBackend({ databaseUrl: `${s.url}/db`, credential: adminTokenCredential(s.adminToken), maxAttempts });

describe("transact", () => {
  test("20 callers adding one each at once: every one commits and the count is 20", async () => {
    const db = backend();
    const results = await Promise.all(Array.from({ length: 20 }, () => db.transact(["tx", "n"], (cur) => (typeof cur === "number" ? cur : 0) + 1)));
    expect(results.every((r) => r.committed)).toBe(true);
    expect(results.map((r) => r.value).sort((a, b) => Number(a) - Number(b))).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(await db.get(["tx", "n"])).toBe(20);
  });

  test("past its bounded retries a transaction fails with a clear error and writes nothing of its own", async () => {
    const db = backend(1);
    const results = await Promise.allSettled(Array.from({ length: 20 }, () => db.transact(["tx", "m"], (cur) => (typeof cur === "number" ? cur : 0) + 1)));
    const failed = results.filter((r) => r.status === "rejected").map((r) => (r as PromiseRejectedResult).reason as Error);
    expect(failed.length).toBeGreaterThan(0);
    for (const e of failed) expect(e.message).toBe("transaction on /tx/m gave up after 1 conflicting writes");
    expect(await db.get(["tx", "m"])).toBe(20 - failed.length);
  });

  test("answering undefined aborts and reports the current value", async () => {
    const db = backend();
    await db.update({ "tx/k": { a: 1 } });
    expect(await db.transact(["tx", "k"], () => undefined)).toEqual({ committed: false, value: { a: 1 } });
  });
});

test("keys come in the database's key order", async () => {
  const db = backend();
  await db.update({ "ko/b": 1, "ko/10": 1, "ko/2": 1, "ko/a": 1 });
  expect(await db.keys(["ko"])).toEqual(["2", "10", "a", "b"]);
  expect(await db.keys(["ko", "none"])).toEqual([]);
});

test("a multi-path update is all or nothing", async () => {
  const db = backend();
  await expect(db.update({ "mp/ok": 1, "mp/bad]key": 2 })).rejects.toThrow(RestError);
  expect(await db.get(["mp"])).toBeNull();
});

test("a refused credential is an error naming the status, never the token", async () => {
  const db = restBackend({ databaseUrl: `${s.url}/db`, credential: adminTokenCredential("not-the-token") });
  const err = await db.get(["x"]).catch((e: unknown) => e as RestError);
  expect(err).toBeInstanceOf(RestError);
  expect((err as RestError).status).toBe(401);
  expect((err as RestError).message).not.toContain("not-the-token");
});

describe("service account", () => {
  let stand: Server;
  let url = "";
  let publicKey: CryptoKey;
  let exchanges = 0;
  let keyFile = "";
  beforeAll(async () => {
    const pair = await generateKeyPair("RS256", { extractable: true });
    publicKey = pair.publicKey;
    keyFile = join(mkdtempSync(join(tmpdir(), "porvik-sa-")), "key.json");
    writeFileSync(keyFile, JSON.stringify({ type: "service_account", client_email: "svc@porvik.invalid", private_key: await exportPKCS8(pair.privateKey), private_key_id: "k1" }));
    // A stand-in token endpoint (checks the signed assertion) and database (answers only the access token it gave).
    stand = createServer((req, res) => {
      let body = "";
      req.on("data", (c) => (body += c));
      req.on("end", async () => {
        const u = new URL(req.url ?? "/", url);
        if (req.method === "POST" && u.pathname === "/token") {
          const form = new URLSearchParams(body);
          try {
            const { payload } = await jwtVerify(form.get("assertion") ?? "", publicKey, { issuer: "svc@porvik.invalid", audience: `${url}/token` });
            if (form.get("grant_type") !== "urn:ietf:params:oauth:grant-type:jwt-bearer" || !String(payload.scope).includes("firebase.database")) throw new Error("bad grant");
            exchanges++;
            res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ access_token: `at-${exchanges}`, expires_in: 3600, token_type: "Bearer" }));
          } catch {
            res.writeHead(400, { "content-type": "application/json" }).end(JSON.stringify({ error: "invalid_grant" }));
          }
          return;
        }
        const ok = u.pathname === "/db/x.json" && u.searchParams.get("access_token") === `at-${exchanges}`;
        res.writeHead(ok ? 200 : 401, { "content-type": "application/json" }).end(ok ? "42" : JSON.stringify({ error: "Permission denied" }));
      });
    });
    await new Promise<void>((resolve) => stand.listen(0, "127.0.0.1", resolve));
    url = `http://127.0.0.1:${(stand.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => stand.close(() => resolve())));

  test("the signed JWT is exchanged once, used as access_token=, and exchanged again near its end", async () => {
    let now = 1_800_000_000_000;
    const cred = serviceAccountCredential(readServiceAccountKey(keyFile), `${url}/token`, () => now);
    const db = restBackend({ databaseUrl: `${url}/db`, credential: cred });
    const before = exchanges;
    expect(await Promise.all([db.get(["x"]), db.get(["x"])])).toEqual([42, 42]);
    expect(exchanges).toBe(before + 1);
    now += 56 * 60_000;
    expect(await cred()).toEqual({ name: "access_token", value: `at-${before + 2}` });
  });

  test("a refused exchange is a CredentialError with the endpoint's reason", async () => {
    const other = await generateKeyPair("RS256", { extractable: true });
    const key = { client_email: "svc@porvik.invalid", private_key: await exportPKCS8(other.privateKey) };
    await expect(serviceAccountCredential(key, `${url}/token`)()).rejects.toThrow(new CredentialError("the token endpoint refused the service account (400: invalid_grant)"));
  });
});
