// Society PIN records: a salted scrypt over the PIN digest, kept where no phone can read it.
import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";

/** The stored form of a society's PIN. */
export interface PinRecord {
  algo: "scrypt-sha256";
  salt: string;
  hash: string;
  n: number;
  r: number;
  p: number;
}

const N = 16384;
const R = 8;
const P = 1;
const KEY_BYTES = 32;

/** The old digest of "{societyId}:{pin}" (pin trimmed): 64 lower-case hex digits. Kept as scrypt's input,
 * so digests stored by older versions can be wrapped without knowing the PIN. */
export function pinDigest(societyId: string, pin: string): string {
  return createHash("sha256").update(`${societyId}:${pin.trim()}`, "utf8").digest("hex");
}

function derive(digest: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(digest, salt, KEY_BYTES, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** A fresh record for an old-style digest (a migrated society) or for the digest of a new PIN. */
export async function pinRecordFromDigest(digest: string): Promise<PinRecord> {
  const salt = randomBytes(16);
  const key = await derive(digest.toLowerCase(), salt, N, R, P);
  return { algo: "scrypt-sha256", salt: salt.toString("base64"), hash: key.toString("base64"), n: N, r: R, p: P };
}

/** A fresh record for `pin` of `societyId`. */
export function makePinRecord(societyId: string, pin: string): Promise<PinRecord> {
  return pinRecordFromDigest(pinDigest(societyId, pin));
}

/** Whether `value` is a usable stored record. */
export function isPinRecord(value: unknown): value is PinRecord {
  const r = value as PinRecord;
  return typeof r === "object" && r !== null && r.algo === "scrypt-sha256" && typeof r.salt === "string" && typeof r.hash === "string" &&
    [r.n, r.r, r.p].every((x) => Number.isInteger(x) && x > 0) && r.n <= 1 << 20 && r.r <= 32 && r.p <= 16;
}

/** Checks `pin` against the record in constant time. */
export async function verifyPin(record: PinRecord, societyId: string, pin: string): Promise<boolean> {
  const want = Buffer.from(record.hash, "base64");
  const got = await derive(pinDigest(societyId, pin), Buffer.from(record.salt, "base64"), record.n, record.r, record.p);
  return want.length === got.length && timingSafeEqual(want, got);
}
