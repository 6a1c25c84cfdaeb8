// Response compression: picks the encoding a client accepts and compresses whole answers off the
// event loop (event streams: gzip-events.ts).
import { promisify } from "node:util";
import type { Transform } from "node:stream";
import zlib from "node:zlib";
import type { FastifyInstance } from "fastify";

export type Encoding = "br" | "gzip" | "deflate";

/** Answers smaller than this go as they are: the encoding would cost more than it saves. */
const MIN_BYTES = 1024;
/** Brotli's default quality is far too slow for live answers; 4 still beats gzip on JSON. */
const BROTLI_QUALITY = 4;
const PREFERENCE: Encoding[] = ["br", "gzip", "deflate"];

/** The q-values an Accept-Encoding header gives each coding (lower-cased; "*" stands for any not named). */
function weights(header: string | string[] | undefined): Map<string, number> {
  const text = Array.isArray(header) ? header.join(",") : header ?? "";
  const q = new Map<string, number>();
  for (const part of text.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    let weight = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p);
      if (m) weight = Number(m[1]);
    }
    if (Number.isFinite(weight)) q.set(name, weight);
  }
  return q;
}

const weightOf = (q: Map<string, number>, enc: string) => q.get(enc) ?? q.get("*") ?? 0;

/** The best encoding an Accept-Encoding header allows (q=0 refuses one). */
export function pickEncoding(header: string | string[] | undefined): Encoding | null {
  const q = weights(header);
  let best: Encoding | null = null;
  let bestQ = 0;
  for (const enc of PREFERENCE) {
    const w = weightOf(q, enc);
    if (w > bestQ) {
      best = enc;
      bestQ = w;
    }
  }
  return best;
}

/** Whether an Accept-Encoding header allows gzip (event streams are sent gzip or plain). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  return weightOf(weights(header), "gzip") > 0;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const deflate = promisify(zlib.deflate);

/** A whole answer compressed on the thread pool, so a large read never blocks other requests. */
export function compressBody(body: Buffer, enc: Encoding): Promise<Buffer> {
  switch (enc) {
    case "br":
      return brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } });
    case "gzip":
      return gzip(body);
    case "deflate":
      return deflate(body);
  }
}

function isReadable(v: unknown): v is NodeJS.ReadableStream {
  return typeof v === "object" && v !== null && typeof (v as { pipe?: unknown }).pipe === "function";
}

function wholeEncoder(enc: Encoding): Transform {
  if (enc === "br") return zlib.createBrotliCompress({ params: { [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } });
  return enc === "gzip" ? zlib.createGzip() : zlib.createDeflate();
}

/** Media types worth compressing (images and other packed formats are not). */
function compressible(type: string): boolean {
  return /^(application\/(json|javascript|manifest\+json|xml)|text\/|image\/svg\+xml)/i.test(type);
}

/** Compresses answers (strings, bytes, file streams) of compressible types for clients that accept it. */
export function installCompression(app: FastifyInstance): void {
  app.addHook("onSend", async (req, reply, payload) => {
    if (req.method === "HEAD" || reply.statusCode === 204 || reply.statusCode === 304) return payload;
    const piped = isReadable(payload);
    if (typeof payload !== "string" && !Buffer.isBuffer(payload) && !piped) return payload;
    if (reply.hasHeader("content-encoding")) return payload;
    const type = String(reply.getHeader("content-type") ?? "");
    if (!compressible(type)) return payload;
    const vary = String(reply.getHeader("vary") ?? "");
    if (!/accept-encoding/i.test(vary)) reply.header("vary", vary ? `${vary}, Accept-Encoding` : "Accept-Encoding");
    const enc = pickEncoding(req.headers["accept-encoding"]);
    if (piped) {
      if (!enc || Number(reply.getHeader("content-length") ?? MIN_BYTES) < MIN_BYTES) return payload;
      reply.header("content-encoding", enc);
      reply.removeHeader("content-length");
      return payload.pipe(wholeEncoder(enc));
    }
    const body = typeof payload === "string" ? Buffer.from(payload) : (payload as Buffer);
    if (body.length < MIN_BYTES || !enc) return payload;
    const packed = await compressBody(body, enc);
    reply.header("content-encoding", enc);
    reply.removeHeader("content-length");
    return packed;
  });
}
