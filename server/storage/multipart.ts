// Reads a multipart/related upload: a JSON metadata part, then the file's bytes.

/** The two parts of an upload, or why it could not be read. */
export type MultipartUpload = { ok: true; metadata: Record<string, unknown>; data: Buffer } | { ok: false; message: string };

/** Splits `body` by the boundary named in `contentType`. */
export function parseMultipartRelated(body: Buffer, contentType: string): MultipartUpload {
  const m = /boundary=(?:"([^"]{1,200})"|([^;\s]{1,200}))/i.exec(contentType);
  if (!m) return { ok: false, message: "Multipart upload without a boundary." };
  const delimiter = Buffer.from(`--${m[1] ?? m[2]}`);
  const parts: Buffer[] = [];
  let at = body.indexOf(delimiter);
  if (at < 0) return { ok: false, message: "Multipart body does not contain its boundary." };
  for (;;) {
    let start = at + delimiter.length;
    if (body[start] === 0x2d && body[start + 1] === 0x2d) break; // closing "--"
    start = skipLineEnd(body, start);
    const next = body.indexOf(delimiter, start);
    if (next < 0) return { ok: false, message: "Multipart body is not closed." };
    let end = next;
    if (body[end - 1] === 0x0a) end--;
    if (body[end - 1] === 0x0d) end--;
    parts.push(body.subarray(start, end));
    at = next;
  }
  if (parts.length !== 2) return { ok: false, message: "Multipart upload needs a metadata part and a file part." };
  const meta = splitPart(parts[0]);
  const file = splitPart(parts[1]);
  if (!meta || !file) return { ok: false, message: "Malformed multipart part." };
  let metadata: unknown;
  try {
    metadata = JSON.parse(meta.body.toString("utf8"));
  } catch {
    return { ok: false, message: "Upload metadata is not JSON." };
  }
  if (typeof metadata !== "object" || metadata === null || Array.isArray(metadata)) return { ok: false, message: "Upload metadata must be an object." };
  return { ok: true, metadata: metadata as Record<string, unknown>, data: file.body };
}

function skipLineEnd(b: Buffer, i: number): number {
  if (b[i] === 0x0d) i++;
  if (b[i] === 0x0a) i++;
  return i;
}

/** A part's header block and body, split at the first blank line. */
function splitPart(part: Buffer): { headers: string; body: Buffer } | null {
  let sep = part.indexOf("\r\n\r\n");
  let len = 4;
  if (sep < 0) {
    sep = part.indexOf("\n\n");
    len = 2;
  }
  if (sep < 0) return null;
  return { headers: part.subarray(0, sep).toString("latin1"), body: part.subarray(sep + len) };
}
