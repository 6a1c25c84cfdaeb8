// The limit settings as the server reads them from the environment and flags.
import { expect, test } from "vitest";
import { ConfigError, configFromProcess } from "../../server/config.ts";
import { getHeapStatistics } from "node:v8";

test("defaults: 1 MiB writes, quotas, a tree ceiling from the heap, TRUST_PROXY off", () => {
  // Empty arguments and an empty environment are passed in, so variables set on the machine
  // running the tests cannot alter the defaults.
  const c = configFromProcess([], {});
  expect(c).toMatchObject({ dbBodyLimit: 1024 * 1024, writeMaxValues: 10_000, writeMaxPaths: 1_000, societyMaxBytes: 256 * 1024 * 1024, trustProxy: false, refreshIdleDays: 90 });
  // The ceiling follows the heap limit of the running process, so the test computes it too. A heap
  // limit of 4,294,967,296 bytes, for example, gives 715,827,882.
  expect(c.treeMaxBytes).toBe(Math.floor(getHeapStatistics().heap_size_limit / 6));
});

// Environment values arrive as strings and must come out as numbers or booleans: "0" means false,
// although a non-empty string is truthy in JavaScript. A flag may stand alone or take the next
// argument as its value, and both sources can be combined in one call.
test.each([
  [{ TRUST_PROXY: "yes" }, [], { trustProxy: true }],
  [{ TRUST_PROXY: "0" }, [], { trustProxy: false }],
  [{}, ["--trust-proxy"], { trustProxy: true }],
  [{ WRITE_MAX_BYTES: "4096", SOCIETY_MAX_VALUES: "500", TREE_MAX_BYTES: "99999" }, [], { dbBodyLimit: 4096, societyMaxValues: 500, treeMaxBytes: 99_999 }],
  [{ MAX_CONNECTIONS: "50" }, ["--max-connections-per-address", "5"], { maxConnections: 50, maxConnectionsPerAddress: 5 }],
  [{ REFRESH_IDLE_DAYS: "7", MEMBER_WRITE_BYTES_PER_MINUTE: "2048" }, [], { refreshIdleDays: 7, memberWriteBytesPerMinute: 2048 }],
])("%o %o", (env, argv, expected) => {
  expect(configFromProcess(argv, env)).toMatchObject(expected);
});

test.each([[{ WRITE_MAX_BYTES: "10" }], [{ REFRESH_IDLE_DAYS: "0" }], [{ SOCIETY_MAX_BYTES: "1e9" }]])("%o is refused with a message naming it", (env) => {
  // Two calls are needed because a toThrow check tests either the error class or the message. The
  // second demands the variable's name, so whoever starts the server can see which setting to
  // correct.
  expect(() => configFromProcess([], env)).toThrow(ConfigError);
  expect(() => configFromProcess([], env)).toThrow(new RegExp(Object.keys(env)[0]));
});
