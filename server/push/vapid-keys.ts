// The server's Web Push key pair: from the settings, or made once into DATA_DIR/vapid.json (owner-only).
import { chmodSync, existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { generateVAPIDKeys } from "web-push";
import type { ServerConfig } from "../config.ts";
import { writeFileAtomic } from "../storage/atomic-file.ts";

/** The key pair; privateKey empty when only the public key is set (a hosted sender signs). */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

const B64URL = /^[A-Za-z0-9_-]+$/;

/** Checks a key pair's shape: an uncompressed P-256 point and a 32-byte scalar, base64url. */
export function checkKeyPair(publicKey: string, privateKey: string): string | null {
  if (!B64URL.test(publicKey) || Buffer.from(publicKey, "base64url").length !== 65) return "the public key must be 65 bytes in base64url";
  if (!B64URL.test(privateKey) || Buffer.from(privateKey, "base64url").length !== 32) return "the private key must be 32 bytes in base64url";
  return null;
}

/** A vapid.json that cannot be used: the server runs on without web push and leaves the file as it is. */
export class VapidFileError extends Error {}

/** Loads the pair to use for `config`, creating DATA_DIR/vapid.json on first start. */
export function loadVapidKeys(config: Readonly<ServerConfig>): VapidKeys {
  const subject = config.vapidSubject;
  if (config.vapidKey) {
    if (config.vapidPrivateKey) {
      const bad = checkKeyPair(config.vapidKey, config.vapidPrivateKey);
      if (bad) throw new Error(`VAPID keys: ${bad}`);
    }
    return { publicKey: config.vapidKey, privateKey: config.vapidPrivateKey, subject };
  }
  const file = join(config.dataDir, "vapid.json");
  if (!existsSync(file)) writeFileAtomic(file, JSON.stringify(generateVAPIDKeys()) + "\n", 0o600);
  chmodSync(file, 0o600);
  let stored: { publicKey?: unknown; privateKey?: unknown };
  try {
    stored = JSON.parse(readFileSync(file, "utf8"));
  } catch {
    throw new VapidFileError(`${file} is not readable JSON; restore it from the backup (deleting it ends every browser's pushes)`);
  }
  const publicKey = String(stored.publicKey ?? "");
  const privateKey = String(stored.privateKey ?? "");
  const bad = checkKeyPair(publicKey, privateKey);
  if (bad) throw new VapidFileError(`${file}: ${bad}; restore it from the backup (deleting it ends every browser's pushes)`);
  return { publicKey, privateKey, subject };
}
