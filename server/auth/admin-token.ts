// The admin credential: made once into DATA_DIR/admin-token (owner-only) and compared in constant time.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../storage/atomic-file.ts";

/**
 * A fresh admin token: 32 random bytes in base64url, drawn again when it would begin with "-", so it
 * never looks like an option on a command line (older tokens that do still work).
 */
export function newAdminToken(random: (n: number) => Buffer = randomBytes): string {
  for (;;) {
    const token = random(32).toString("base64url");
    if (!token.startsWith("-")) return token;
  }
}

/** Reads the admin token, creating it on first start. */
export function loadAdminToken(dataDir: string): string {
  const file = join(dataDir, "admin-token");
  if (!existsSync(file)) writeFileAtomic(file, newAdminToken() + "\n", 0o600);
  chmodSync(file, 0o600);
  const token = readFileSync(file, "utf8").trim();
  if (token.length < 16) throw new Error(`${file} holds no usable admin token; delete it to make a new one`);
  return token;
}

/** Whether `candidate` is the admin token (constant-time). */
export function isAdminToken(adminToken: string, candidate: string): boolean {
  const a = Buffer.from(adminToken);
  const b = Buffer.from(candidate);
  return a.length === b.length && timingSafeEqual(a, b);
}
