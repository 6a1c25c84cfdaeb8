// Server side of broadcasts and tower links: the CLI's --img rule and printed ids, the /join forwarder, WHATSAPP_HOST.
import { execFile } from "node:child_process";
import { runInNewContext } from "node:vm";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { ConfigError, makeConfig } from "../../server/config.ts";
import { startTempServer, type TempServer } from "./server-helpers.ts";

const BIN = join(import.meta.dirname, "../../bin/porvik-admin.mjs");
let s: TempServer;

beforeAll(async () => {
  // Shared by all the blocks below; the host is set for the WHATSAPP_HOST block, which looks for
  // it in the page's script.
  s = await startTempServer({ whatsappHost: "https://wa.test" });
});
afterAll(async () => {
  await s?.dispose();
});

function cli(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  const env = { ...process.env, PORVIK_ADMIN_TOKEN: s.adminToken };
  return new Promise((resolve) => {
    execFile(process.execPath, [BIN, ...args, "--url", s.url], { env, timeout: 20_000 }, (err, stdout, stderr) => {
      resolve({ code: err ? (typeof err.code === "number" ? err.code : -1) : 0, stdout, stderr });
    });
  });
}

/**
 * Reads as admin past the CLI; a path with nothing stored gives null.
 */
async function get(path: string): Promise<unknown> {
  const res = await fetch(`${s.url}/db/${path}.json?auth=${encodeURIComponent(s.adminToken)}`);
  return res.json();
}

describe("ad --img", () => {
  // Runs after the outer beforeAll, so the server is up. Both tables below use this society.
  beforeAll(async () => {
    expect((await cli(["society", "create", "imgsoc", "--name", "Img Society", "--pin", "4321"])).code).toBe(0);
  });

  // The server's port is not known when this table is built, so "{server}" is replaced inside the
  // test.
  test.each([
    "https://cdn.test/a.png",
    "data:image/png;base64,iVBORw0KGgo=",
    "{server}/v0/b/porvik-local.appspot.com/o/x.jpg?alt=media&token=t",
  ])("%s is published and its printed id is the stored key", async (raw) => {
    const img = raw.replace("{server}", s.url);
    const r = await cli(["ad", "imgsoc", "--title", "T", "--body", "B", "--img", img, "--target", "C"]);
    expect(r.code).toBe(0);
    // Takes the first word made of "b" and digits. If none was printed, id is undefined and the
    // next lookup finds no record, which fails the test.
    const id = /\bb\d+\b/.exec(r.stdout)?.[0];
    expect(await get(`societies/imgsoc/broadcasts/${id}`)).toMatchObject({ kind: "ad", imgUrl: img, target: "C" });
    // Removing the ad also empties the society again; the refused rows below expect no broadcasts
    // at all.
    const removed = await cli(["broadcast", "remove", "imgsoc", id!]);
    expect(removed.stdout).toContain(id);
    expect(await get(`societies/imgsoc/broadcasts/${id}`)).toBeNull();
  });

  // The last row has the same kind of path as the accepted {server} one but another address, so
  // the path alone must not be enough.
  test.each([
    "http://192.168.1.1/a.png",
    "javascript:alert(1)",
    "//evil/a.png",
    "data:text/html,x",
    "http://127.0.0.1:1/v0/b/x/o/a.jpg",
  ])("%s is refused and nothing is written", async (img) => {
    const r = await cli(["ad", "imgsoc", "--title", "T", "--body", "B", "--img", img]);
    expect(r.code).not.toBe(0);
    expect(r.stderr).toContain("Bad --img");
    expect(await get("societies/imgsoc/broadcasts")).toBeNull();
  });
});

describe("/join forwarder", () => {
  // An accepted link keeps its query exactly as sent: %26, %2B and the apostrophe are neither
  // decoded nor encoded again. In the last two rows tj is not accepted, and the whole query is
  // dropped, ts included.
  test.each([
    ["/join?ts=velmora&tj=tb%26c-1'4fzylv9", "/?ts=velmora&tj=tb%26c-1'4fzylv9"],
    ["/join?ts=velmora&tj=t(a)%2B4fzylv9", "/?ts=velmora&tj=t(a)%2B4fzylv9"],
    ["/join?ts=velmora&tj=tb.14fzylv9", "/"],
    ["/join?ts=velmora&tj=tb4fzyLV9", "/"],
  ])("%s → %s", async (path, location) => {
    // By default fetch would follow the redirect and show the page behind it instead of the 302
    // and its location.
    const res = await fetch(s.url + path, { redirect: "manual" });
    expect(res.status).toBe(302);
    expect(res.headers.get("location")).toBe(location);
  });
});

describe("WHATSAPP_HOST", () => {
  test("reaches the page through /firebase-config.js", async () => {
    const win: Record<string, unknown> = {};
    // The script runs as it would in a page, but with a plain object as window, so what it assigns
    // can be read from win afterwards.
    runInNewContext(await (await fetch(`${s.url}/firebase-config.js`)).text(), {
      window: win, location: { origin: "http://gate.lan", host: "gate.lan" },
    });
    expect(win.WHATSAPP_HOST).toBe("https://wa.test");
  });

  // An empty string is refused and not treated as missing; only leaving the option out gives the
  // default. A host without a scheme and an address with a path are refused as well.
  test.each(["", "wa.me", "https://wa.me/share", "javascript:alert(1)"])("%j is refused at start", (v) => {
    expect(() => makeConfig({ whatsappHost: v })).toThrow(ConfigError);
  });

  test("defaults to https://wa.me", () => {
    expect(makeConfig({}).whatsappHost).toBe("https://wa.me");
  });
});
