// Photo upload to the storage service (multipart, as the hosted web client sends it),
// answering the object's download address.
import { errorText } from "./error-text.ts";
import { refusalFrom } from "./refusal.ts";
import { isTransientStatus, NetworkFailure } from "./sync-error.ts";

/** The bytes and media type of a data URL (base64 or percent-encoded). */
export function decodeDataUrl(dataUrl: string): { type: string; bytes: Uint8Array } {
  const m = /^data:([^,]*?),(.*)$/s.exec(dataUrl);
  if (!m) throw new Error("not a data URL");
  const meta = m[1].split(";");
  const type = meta[0] || "text/plain";
  const base64 = meta.slice(1).some((p) => p.trim().toLowerCase() === "base64");
  if (base64) {
    const bin = atob(m[2].replace(/\s/g, ""));
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return { type, bytes };
  }
  return { type, bytes: new TextEncoder().encode(decodeURIComponent(m[2])) };
}

export interface UploadOptions {
  storageUrl: string;
  bucket: string;
  fetch: typeof fetch;
  token: string;
  /**
   * A fresh ID token, asked for once when storage refuses the upload (403): the hosted storage checks
   * membership in the token's claims, which a membership granted since the token was made is not in yet.
   */
  renewToken?: () => Promise<string>;
}

/**
 * Upload a data URL as the object fullPath; resolves with its download address. Throws NetworkFailure
 * when it is worth trying again later (no network, a busy server, a token to renew), else an Error.
 */
export async function uploadDataUrl(dataUrl: string, fullPath: string, o: UploadOptions): Promise<string> {
  const { type, bytes } = decodeDataUrl(dataUrl);
  const boundary = "porvik" + Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, "0")).join("");
  const enc = new TextEncoder();
  const head = enc.encode(
    `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n` +
      JSON.stringify({ name: fullPath, contentType: type }) +
      `\r\n--${boundary}\r\nContent-Type: ${type}\r\n\r\n`,
  );
  const tail = enc.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(head.length + bytes.length + tail.length);
  body.set(head, 0);
  body.set(bytes, head.length);
  body.set(tail, head.length + bytes.length);

  const base = o.storageUrl.replace(/\/$/, "");
  const bucket = encodeURIComponent(o.bucket);
  const headers: Record<string, string> = {
    "Content-Type": `multipart/related; boundary=${boundary}`,
    "X-Goog-Upload-Protocol": "multipart",
  };
  if (o.token) headers.Authorization = `Firebase ${o.token}`;
  let res: Response;
  let text: string;
  try {
    res = await o.fetch(`${base}/b/${bucket}/o?name=${encodeURIComponent(fullPath)}`, { method: "POST", headers, body });
    text = await res.text();
  } catch (e) {
    throw new NetworkFailure(errorText(e, "network unavailable"));
  }
  if (isTransientStatus(res.status) || res.status === 401) throw new NetworkFailure(`upload failed: HTTP ${res.status}`);
  if (res.status === 403 && o.renewToken) return uploadDataUrl(dataUrl, fullPath, { ...o, token: await o.renewToken(), renewToken: undefined });
  let meta: Record<string, unknown> = {};
  try {
    meta = JSON.parse(text);
  } catch {
    /* checked below */
  }
  if (!res.ok) throw new Error(refusalFrom(res, meta).message ?? `upload failed: HTTP ${res.status}`);
  const token = String(meta.downloadTokens ?? "").split(",")[0];
  if (!token) throw new Error("upload answered without a download token");
  const name = typeof meta.name === "string" ? meta.name : fullPath;
  return `${base}/b/${bucket}/o/${encodeURIComponent(name)}?alt=media&token=${encodeURIComponent(token)}`;
}
