// The server's ES256 key for ID tokens, made once and kept in the data folder (owner-only).
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { exportJWK, generateKeyPair, importJWK, type CryptoKey, type JWK } from "jose";
import { writeFileAtomic } from "../storage/atomic-file.ts";

/** A loaded key pair. */
export interface SigningKey {
  privateKey: CryptoKey;
  publicKey: CryptoKey;
  kid: string;
}

/** Loads DATA_DIR/signing-key.json, creating it on first start. */
export async function loadSigningKey(dataDir: string): Promise<SigningKey> {
  const file = join(dataDir, "signing-key.json");
  if (!existsSync(file)) {
    const pair = await generateKeyPair("ES256", { extractable: true });
    const jwk = await exportJWK(pair.privateKey);
    jwk.kid = crypto.randomUUID();
    writeFileAtomic(file, JSON.stringify(jwk), 0o600);
  }
  const jwk = JSON.parse(readFileSync(file, "utf8")) as JWK;
  const { d: _d, ...pub } = jwk;
  const privateKey = (await importJWK(jwk, "ES256")) as CryptoKey;
  const publicKey = (await importJWK(pub, "ES256")) as CryptoKey;
  return { privateKey, publicKey, kid: String(jwk.kid ?? "porvik") };
}
