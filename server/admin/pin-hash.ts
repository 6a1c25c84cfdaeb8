// The society PIN hash the phones check: SHA-256 hex of "{id}:{PIN}".
import { createHash } from "node:crypto";

/** 64 lower-case hex digits of SHA-256 over the UTF-8 text "{societyId}:{pin}" (pin trimmed). */
export function pinHash(societyId: string, pin: string): string {
  return createHash("sha256").update(`${societyId}:${pin.trim()}`, "utf8").digest("hex");
}
