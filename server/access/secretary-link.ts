// Secretary binding links: made by the admin tool, kept only as a hash of their code, outside every society.
import { createHash, randomBytes } from "node:crypto";
import { SECRETARY_CODE_ALPHABET, SECRETARY_CODE_LENGTH } from "../../src/shared/secretary-link.ts";

/** How long a link binds: a few days, so a forwarded or forgotten link dies on its own. */
export const SECRETARY_LINK_DAYS = 7;

/** One link, at secretaryLinks/{hash of its code}. */
export interface SecretaryLink {
  soc: string;
  tower: string;
  createdAt: number;
  expiresAt: number;
  /** Set by the first phone that opens it: the member it bound. */
  usedAt?: number;
  memberId?: string;
}

/** A fresh code from the system's random source. */
export function newSecretaryCode(): string {
  const bytes = randomBytes(SECRETARY_CODE_LENGTH);
  let out = "";
  // 256 is a multiple of 32, so every character is equally likely.
  for (const b of bytes) out += SECRETARY_CODE_ALPHABET[b % 32];
  return out;
}

/** The stored key of a code: its SHA-256 (the code carries 130 random bits, so no slow hash is needed). */
export function secretaryCodeHash(code: string): string {
  return createHash("sha256").update(code).digest("hex");
}

/** Where links live. */
export const SECRETARY_LINKS = "secretaryLinks";

/** A stored value read back as a link, or null. */
export function asSecretaryLink(v: unknown): SecretaryLink | null {
  if (!v || typeof v !== "object" || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  if (typeof r.soc !== "string" || typeof r.tower !== "string" || typeof r.expiresAt !== "number") return null;
  const link: SecretaryLink = { soc: r.soc, tower: r.tower, createdAt: typeof r.createdAt === "number" ? r.createdAt : 0, expiresAt: r.expiresAt };
  if (typeof r.usedAt === "number") link.usedAt = r.usedAt;
  if (typeof r.memberId === "string" && r.memberId) link.memberId = r.memberId;
  return link;
}
