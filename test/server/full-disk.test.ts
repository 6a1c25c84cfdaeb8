// A full disk under the data folder: writes answer 507 and lose nothing acknowledged, reads and streams go on,
// and writes resume by themselves once space returns. Needs a small tmpfs, which only root can mount.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, test } from "vitest";
import { db, openStream, startTempServer, waitFor } from "./server-helpers.ts";

const mountPoint = mkdtempSync(join(tmpdir(), "porvik-full-"));
let mounted = false;
try {
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=4m", "tmpfs", mountPoint], { stdio: "ignore" });
  mounted = true;
} catch {
  console.warn(`full-disk test skipped: cannot mount a tmpfs at ${mountPoint} (needs root)`);
}
afterAll(() => {
  if (mounted) execFileSync("umount", ["-l", mountPoint], { stdio: "ignore" });
  rmSync(mountPoint, { recursive: true, force: true });
});

/** Fills the file system with one file until it is full; answers the file's path. */
function fillDisk(dir: string): string {
  const file = join(dir, "filler");
  const chunk = Buffer.alloc(64 * 1024, 1);
  let size = 0;
  for (;;) {
    try {
      writeFileSync(file, chunk, { flag: size === 0 ? "w" : "a" });
      size += chunk.length;
    } catch {
      break;
    }
  }
  // The last partial chunk too: fill to the last byte.
  for (let n = 4096; n >= 1; n = Math.floor(n / 2)) {
    try {
      for (;;) writeFileSync(file, Buffer.alloc(n, 1), { flag: "a" });
    } catch {
      /* next smaller size */
    }
  }
  return file;
}

test.skipIf(!mounted)("a full disk answers 507, keeps what was acknowledged, serves reads and streams, and writes resume by themselves", async () => {
  const dataDir = join(mountPoint, "data");
  const s = await startTempServer({ dataDir });
  try {
    const acked: string[] = [];
    for (let i = 0; i < 5; i++) {
      expect((await db(s.url, "PUT", `/societies/s/n${i}.json`, s.adminToken, JSON.stringify(`v${i}`))).status).toBe(200);
      acked.push(`n${i}`);
    }
    const stream = await openStream(s.url, "/societies/s.json", s.adminToken);
    await waitFor(() => stream.events.length >= 1);
    const filler = fillDisk(mountPoint);

    const big = JSON.stringify("x".repeat(256 * 1024));
    const full = await db(s.url, "PUT", "/societies/s/big.json", s.adminToken, big);
    expect(full.status).toBe(507);
    expect(full.json).toEqual({ error: expect.stringMatching(/^Insufficient storage/) });
    // Reads and new streams go on while the disk is full.
    expect((await db(s.url, "GET", "/societies/s/n4.json", s.adminToken)).json).toBe("v4");
    const second = await openStream(s.url, "/societies/s.json", s.adminToken);
    await waitFor(() => second.events.length >= 1);
    expect((second.events[0].data as { data: Record<string, string> }).data.n0).toBe("v0");
    second.close();

    unlinkSync(filler);
    expect((await db(s.url, "PUT", "/societies/s/big.json", s.adminToken, big)).status).toBe(200);
    await waitFor(() => stream.events.some((e) => (e.data as { path?: string }).path === "/big"));
    stream.close();

    await s.restart();
    const tree = (await s.admin("societies/s")) as Record<string, string>;
    for (const k of acked) expect(tree[k]).toBe(`v${k.slice(1)}`);
    expect(tree.big.length).toBe(256 * 1024);
  } finally {
    await s.stop();
  }
});
