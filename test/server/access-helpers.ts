// Helpers for the access tests: societies with PINs, users granted a society, /api calls, storage uploads.
import { makePinRecord } from "../../server/admin/pin-hash.ts";
import { runCli } from "../../server/admin/run-cli.ts";
import { db, signUp } from "./server-helpers.ts";

/** A signed-in user: its ID token and uid. */
export interface User {
  token: string;
  uid: string;
}

export async function newUser(url: string): Promise<User> {
  const s = await signUp(url);
  return { token: s.idToken, uid: s.localId };
}

/** An admin REST write that must succeed. */
export async function adminPut(url: string, adminToken: string, path: string, value: unknown): Promise<void> {
  const r = await db(url, "PUT", `${path}.json`, adminToken, value);
  if (r.status !== 200) throw new Error(`admin PUT ${path}: ${r.status} ${r.text}`);
}

/** A society with a name and a PIN, as the admin tools make it. */
export async function makeSociety(url: string, adminToken: string, soc: string, name: string, pin: string): Promise<void> {
  await adminPut(url, adminToken, `/societies/${soc}/config`, { name, gate: "Gate 1" });
  await adminPut(url, adminToken, `/pins/${soc}`, await makePinRecord(soc, pin));
}

/** Grants a user a society directly (as the admin CLI does). */
export async function grantTo(url: string, adminToken: string, user: User, soc: string, extra: Record<string, unknown> = {}): Promise<void> {
  await adminPut(url, adminToken, `/members/${user.uid}/${soc}`, { at: 1, via: "admin", ...extra });
  if (typeof extra.memberId === "string") await adminPut(url, adminToken, `/memberIndex/${soc}/${extra.memberId}/${user.uid}`, true);
}

/** POST /api/<name>; answers status and parsed body. */
export async function api(url: string, token: string, name: string, body: unknown = {}, headers: Record<string, string> = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${url}/api/${name}`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** The error code of an /api answer, or "" for a success. */
export const codeOf = (r: { body: Record<string, unknown> }): string => ((r.body.error as { code?: string } | undefined)?.code ?? "");

/** A tiny valid JPEG (the bytes the image sniffer needs). */
export const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);

/** A raw upload of `bytes` to the object `name`. */
export async function upload(url: string, bucket: string, token: string, name: string, bytes: Buffer = JPEG): Promise<Response> {
  return fetch(`${url}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(name)}`, {
    method: "POST",
    headers: { authorization: `Firebase ${token}`, "content-type": "image/jpeg" },
    body: new Uint8Array(bytes),
  });
}

/** Appoints a tower's secretary with the admin CLI (in-process); answers the code of the binding link it printed. */
export async function appointSecretary(url: string, adminToken: string, soc: string, tower: string, now = Date.now): Promise<string> {
  let out = "";
  const io = { out: (t: string) => void (out += t), err: (t: string) => { throw new Error(t); }, env: { PORVIK_ADMIN_TOKEN: adminToken }, now };
  const status = await runCli(["secretary", "set", soc, tower, "--name", `Sec ${tower}`, "--phone", "9876543210", "--url", url], io);
  const code = /^Code: ([a-z2-7]{26})$/m.exec(out)?.[1];
  if (status !== 0 || !code) throw new Error(`secretary set: ${status} ${out}`);
  return code;
}
