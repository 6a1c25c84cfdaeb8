// The admin credential: made once into DATA_DIR/admin-token (owner-only) and compared in constant time.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { writeFileAtomic } from "../storage/atomic-file.ts";

/** Reads the admin token, creating it on first start. */
export function loadAdminToken(dataDir: string): string {
  const file = join(dataDir, "admin-token");
  if (!existsSync(file)) writeFileAtomic(file, randomBytes(32).toString("base64url") + "\n", 0o600);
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
