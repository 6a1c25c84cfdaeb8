// porvik-service's settings and the bundled server's split-deployment flags: what is accepted and what is refused.
import { describe, expect, test } from "vitest";
import { ConfigError, configFromProcess } from "../../server/config.ts";
import { serviceConfigFrom } from "../../server/service/service-config.ts";
import { shardOf } from "../../server/service/shard.ts";

const ENV = { DATABASE_URL: "http://127.0.0.1:8080/db", PORVIK_ADMIN_TOKEN: "t", JWKS_URL: "http://127.0.0.1:8080/.well-known/jwks.json" };

describe("porvik-service", () => {
  test("flags win over the environment; a shard is i/n", () => {
    // Covers both spellings of a flag, with a space and with "=". SHARD from the environment loses
    // to the flag, the admin token still comes from the environment, and the address loses its
    // trailing slash.
    const c = serviceConfigFrom(["--only", "sender", "--shard=2/3", "--database-url", "https://x.example/"], { ...ENV, SHARD: "0/1" });
    expect([c.role, c.shard, c.databaseUrl, c.adminToken]).toEqual(["sender", { index: 2, count: 3 }, "https://x.example", "t"]);
  });

  // Shard indexes start at 0, so a count of 3 allows 0 to 2 and refuses 3/3. An empty variable
  // counts as not set, which is how the rows take a setting away from ENV. The last row is refused
  // although the same token is accepted from the environment.
  test.each([
    ["a shard past its count", ["--shard", "3/3"], ENV, "--shard must be i/n"],
    ["an unknown part", ["--only", "web"], ENV, "--only must be api or sender"],
    ["both credentials", [], { ...ENV, SERVICE_ACCOUNT_FILE: "/k.json" }, "exactly one of"],
    ["no credential", [], { ...ENV, PORVIK_ADMIN_TOKEN: "" }, "exactly one of"],
    ["endpoints without a key set", [], { ...ENV, JWKS_URL: "" }, "JWKS_URL"],
    ["no database", [], { ...ENV, DATABASE_URL: "" }, "DATABASE_URL"],
    ["an admin token as a flag", ["--admin-token", "t"], ENV, "unknown option --admin-token"],
  ])("refuses %s", (_n, argv, env, message) => {
    // Two checks are needed: the first fixes the error's class, the second the part of its message
    // that names the setting.
    expect(() => serviceConfigFrom(argv, env)).toThrow(ConfigError);
    expect(() => serviceConfigFrom(argv, env)).toThrow(message);
  });

  // The same empty JWKS_URL is refused above when no part is chosen.
  test("a sender needs no key set", () => {
    expect(serviceConfigFrom(["--only", "sender"], { ...ENV, JWKS_URL: "" }).role).toBe("sender");
  });

  // The same id and count must give the same shard at every call, or processes sharing the work
  // could disagree on who handles a society. An even split of 200 ids over 4 shards is 50 each,
  // and more than 30 is required.
  test("shards are stable and spread societies over every shard", () => {
    const ids = Array.from({ length: 200 }, (_, i) => `society-${i}`);
    expect(ids.map((id) => shardOf(id, 4))).toEqual(ids.map((id) => shardOf(id, 4)));
    const counts = [0, 1, 2, 3].map((k) => ids.filter((id) => shardOf(id, 4) === k).length);
    for (const n of counts) expect(n).toBeGreaterThan(30);
  });
});

describe("the bundled server beside it", () => {
  // Without flags both parts are on and the base is empty; each flag turns off its own part.
  test("--no-api, --no-sender and API_BASE", () => {
    const c = configFromProcess(["--no-api", "--no-sender"], { API_BASE: "https://api.example.org/api" });
    expect([c.api, c.sender, c.apiBase]).toEqual([false, false, "https://api.example.org/api"]);
    const d = configFromProcess([], {});
    expect([d.api, d.sender, d.apiBase]).toEqual([true, true, ""]);
  });

  // The refused values are a scheme other than http or https, an address with a query, and one
  // with no scheme.
  test.each([["javascript:alert(1)"], ["https://api.example.org/api?x=1"], ["//api.example.org"]])("refuses API_BASE %s", (raw) => {
    expect(() => configFromProcess([], { API_BASE: raw })).toThrow("API_BASE must be");
  });
});
