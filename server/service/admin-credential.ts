// The service's admin credential for the database: our admin token (auth=) or a hosted OAuth access token (access_token=).
import { readFileSync } from "node:fs";
import { importPKCS8, SignJWT } from "jose";

/** A query key and value to put on every database request. */
export interface CredentialParam {
  name: "auth" | "access_token";
  value: string;
}

/** Answers the credential to use now (a fresh one once the last is near its end). */
export type AdminCredential = () => Promise<CredentialParam>;

/** Our bundled server's admin token, sent as `auth=`. */
export function adminTokenCredential(token: string): AdminCredential {
  const param: CredentialParam = { name: "auth", value: token };
  return async () => param;
}

/** The fields of a service-account key file the exchange needs. */
export interface ServiceAccountKey {
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri?: string;
}

/** The scopes an admin of the hosted database and storage needs. */
export const ADMIN_SCOPES = [
  "https://www.googleapis.com/auth/firebase.database",
  "https://www.googleapis.com/auth/userinfo.email",
  "https://www.googleapis.com/auth/devstorage.read_write",
  "https://www.googleapis.com/auth/identitytoolkit",
].join(" ");

/** A credential refused or not obtainable; the message never holds a secret. */
export class CredentialError extends Error {}

/** Reads and checks a service-account key file. */
export function readServiceAccountKey(file: string): ServiceAccountKey {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, "utf8"));
  } catch (err) {
    throw new CredentialError(`the service-account key file ${file} cannot be read as JSON: ${(err as Error).message}`);
  }
  const k = raw as Partial<ServiceAccountKey>;
  if (typeof k.client_email !== "string" || typeof k.private_key !== "string") throw new CredentialError(`the service-account key file ${file} has no client_email or private_key`);
  return k as ServiceAccountKey;
}

/** Renew this long before the access token's stated end. */
const RENEW_EARLY_MS = 5 * 60_000;

/**
 * An OAuth access token for `key`: a JWT signed with the key's RS256 private key, exchanged at `tokenUrl`
 * (the key file's token_uri when empty), kept until shortly before it expires. One exchange at a time.
 */
export function serviceAccountCredential(key: ServiceAccountKey, tokenUrl: string, now: () => number = Date.now, fetchFn: typeof fetch = fetch): AdminCredential {
  const audience = tokenUrl || key.token_uri || "";
  if (!audience) throw new CredentialError("no token endpoint: set TOKEN_URL or use a key file with token_uri");
  let held: { param: CredentialParam; until: number } | null = null;
  let pending: Promise<CredentialParam> | null = null;
  const exchange = async (): Promise<CredentialParam> => {
    const iat = Math.floor(now() / 1000);
    const signing = await importPKCS8(key.private_key, "RS256");
    const assertion = await new SignJWT({ scope: ADMIN_SCOPES })
      .setProtectedHeader({ alg: "RS256", typ: "JWT", ...(key.private_key_id ? { kid: key.private_key_id } : {}) })
      .setIssuer(key.client_email)
      .setSubject(key.client_email)
      .setAudience(audience)
      .setIssuedAt(iat)
      .setExpirationTime(iat + 3600)
      .sign(signing);
    const res = await fetchFn(audience, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer", assertion }).toString(),
      signal: AbortSignal.timeout(15_000),
    });
    const text = await res.text();
    let body: { access_token?: unknown; expires_in?: unknown; error?: unknown } = {};
    try {
      body = JSON.parse(text) as typeof body;
    } catch {
      // reported below
    }
    if (!res.ok || typeof body.access_token !== "string") {
      throw new CredentialError(`the token endpoint refused the service account (${res.status}${typeof body.error === "string" ? `: ${body.error}` : ""})`);
    }
    const life = Number(body.expires_in) > 0 ? Number(body.expires_in) * 1000 : 3600_000;
    held = { param: { name: "access_token", value: body.access_token }, until: now() + life - Math.min(RENEW_EARLY_MS, life / 2) };
    return held.param;
  };
  return () => {
    if (held && now() < held.until) return Promise.resolve(held.param);
    pending ??= exchange().finally(() => (pending = null));
    return pending;
  };
}
