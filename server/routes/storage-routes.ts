// Photo storage at /v0/b/<bucket>/o: uploads (multipart or raw), metadata, token-checked downloads, deletes.
import { createReadStream } from "node:fs";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Principal } from "../access/policy.ts";
import { headerToken } from "../access/principal.ts";
import type { AppContext } from "../app-context.ts";
import { sendStorageError } from "../http/error-reply.ts";
import { detectImageType } from "../storage/image-type.ts";
import { parseMultipartRelated } from "../storage/multipart.ts";

/** Room for the multipart envelope around a photo of the largest allowed size. */
const ENVELOPE_BYTES = 256 * 1024;

interface ObjectAddress {
  bucket: string;
  /** Object name, "" for the collection. */
  name: string;
  query: URLSearchParams;
}

/** Registers the storage routes. */
export function registerStorageRoutes(app: FastifyInstance, ctx: AppContext): void {
  const objects = ctx.objects;
  const who = (req: FastifyRequest): Promise<Principal | null> => ctx.resolvePrincipal(headerToken(req.headers.authorization), ctx.now());

  app.route({
    method: ["GET", "POST", "DELETE"],
    url: "/v0/b/*",
    bodyLimit: ctx.config.photoLimit + ENVELOPE_BYTES,
    handler: async (req, reply) => {
      // The raw URL is parsed here because the name's encoded slashes must still be encoded when
      // the path is split.
      const addr = parseAddress(req.raw.url ?? req.url);
      if (!addr) return sendStorageError(reply, 400, "Invalid object address.");
      if (addr.bucket !== ctx.config.bucket) return sendStorageError(reply, 404, "Bucket not found.");

      // Answered before the sign-in check below, since the address alone has to be enough to load
      // a photo.
      if (req.method === "GET" && addr.name && addr.query.get("alt") === "media") {
        // The download token is the capability: it reads the object without sign-in, and nothing else does.
        const meta = objects.meta(addr.bucket, addr.name);
        const file = objects.filePath(addr.bucket, addr.name);
        if (!meta || !file) return sendStorageError(reply, 404, "Not Found.");
        const token = addr.query.get("token") ?? "";
        // The empty token is refused on its own: splitting an empty token list gives one empty
        // string, which would otherwise match it.
        if (!token || !meta.downloadTokens.split(",").includes(token)) return sendStorageError(reply, 403, "Permission denied.");
        // The address names one upload for good (a re-upload gets a new token), so a phone keeps the
        // photo for a year and never asks again; the generation answers a revalidation all the same.
        const etag = `"${meta.generation}"`;
        // Set before the 304 check, so a revalidation answer carries the same cache headers as the
        // full one.
        reply
          .header("cache-control", "private, max-age=31536000, immutable")
          .header("etag", etag)
          .header("x-content-type-options", "nosniff")
          .header("content-security-policy", "sandbox");
        // The header may list several tags: "5", "7" is split at the comma and each is compared
        // whole, quotes included. Anything else, such as a W/ form, gets the full photo.
        if (String(req.headers["if-none-match"] ?? "").split(/\s*,\s*/).includes(etag)) return reply.code(304).send();
        return reply
          .code(200)
          .header("content-type", meta.contentType)
          .header("content-length", meta.size)
          .header("content-disposition", "inline")
          .send(createReadStream(file));
      }

      const principal = await who(req);
      if (!principal) return sendStorageError(reply, 401, "Unauthorized. Sign in first.");

      // An upload posts to the collection; the object's name comes from the query or the metadata,
      // not from the path.
      if (req.method === "POST" && !addr.name) return upload(req, reply, addr, principal);
      if (!addr.name) return sendStorageError(reply, 400, "Object name missing.");
      const op = req.method === "GET" ? "get" : req.method === "DELETE" ? "delete" : "overwrite";
      // Asked before the lookup, so a caller without the right gets 403 whether or not the object
      // exists. Size and type are blank because no photo data is involved.
      if (!ctx.policy.canUseObject(principal, { op, name: addr.name, size: 0, contentType: "" })) return sendStorageError(reply, 403, "Permission denied.");
      if (req.method === "GET") {
        const meta = objects.meta(addr.bucket, addr.name);
        return meta ? sendMeta(reply, meta) : sendStorageError(reply, 404, "Not Found.");
      }
      if (req.method === "DELETE") {
        return objects.delete(addr.bucket, addr.name) ? reply.code(204).send() : sendStorageError(reply, 404, "Not Found.");
      }
      // Reached by a POST to a named object that the policy lets through; objects are created
      // through the collection only.
      return sendStorageError(reply, 400, "Unsupported request.");
    },
  });

  function upload(req: FastifyRequest, reply: FastifyReply, addr: ObjectAddress, principal: Principal): FastifyReply {
    // A missing body, or one parsed to something other than a Buffer, counts as empty.
    const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    const protocol = String(req.headers["x-goog-upload-protocol"] ?? "raw").toLowerCase();
    let data: Buffer;
    let metadata: Record<string, unknown> = {};
    if (protocol === "multipart") {
      const parsed = parseMultipartRelated(body, String(req.headers["content-type"] ?? ""));
      if (!parsed.ok) return sendStorageError(reply, 400, parsed.message);
      data = parsed.data;
      metadata = parsed.metadata;
    } else if (protocol === "raw" || protocol === "media") {
      data = body;
    } else {
      return sendStorageError(reply, 400, `Upload protocol ${protocol.slice(0, 32)} is not supported; use multipart or raw.`);
    }
    // The query wins over the metadata. An empty name= in the query does not fall back to the
    // metadata, because ?? passes over only null and undefined; it is refused as missing.
    const name = addr.query.get("name") ?? (typeof metadata.name === "string" ? metadata.name : "");
    if (!name) return sendStorageError(reply, 400, "Object name missing.");
    if (!isPhotoObjectName(name)) return sendStorageError(reply, 403, "Permission denied. Photos go under societies/<society>/photos/.");
    // The route's body limit leaves room for the envelope, so the photo's own size has to be
    // checked here, after unpacking.
    if (data.length > ctx.config.photoLimit) return sendStorageError(reply, 413, "Photo is larger than the size limit.");
    // The type comes from the bytes, not from the client's headers or metadata. It is stored with
    // the object and becomes the content type of later downloads.
    const type = detectImageType(data);
    if (!type) return sendStorageError(reply, 400, "Only JPEG, PNG and WebP images are accepted.");
    // Photos are written once: an existing object is never replaced by a phone.
    const op = objects.meta(addr.bucket, name) ? "overwrite" : "create";
    if (!ctx.policy.canUseObject(principal, { op, name, size: data.length, contentType: type })) return sendStorageError(reply, 403, "Permission denied.");
    if (principal.kind === "user") {
      // Taken last, after the other checks, so a refused upload uses none of the member's budget.
      // The wait is in milliseconds and rounded up: 1500 gives a Retry-After of 2 seconds.
      const wait = ctx.writeBudget.take(principal.uid, data.length, ctx.now());
      if (wait > 0) return sendStorageError(reply.header("retry-after", String(Math.ceil(wait / 1000))), 429, "Too many uploads from this member; try again shortly.");
    }
    let meta;
    try {
      meta = objects.put(addr.bucket, name, data, type, customMetadata(metadata.metadata), ctx.now());
    } catch (err) {
      const code = (err as { code?: unknown } | null)?.code;
      // Only a full disk, reported by the file system or by SQLite, becomes a 507; other errors go
      // on to the app's error handling.
      if (code !== "ENOSPC" && code !== "SQLITE_FULL") throw err;
      return sendStorageError(reply, 507, "Insufficient storage: the server's disk is full; try again later.");
    }
    return sendMeta(reply, meta);
  }
}

const PHOTO_NAME = /^societies\/[a-z0-9-]{1,64}\/photos\/[A-Za-z0-9_.-]{1,200}(\/[A-Za-z0-9_.-]{1,200}){0,4}$/;

/** Object names live under societies/<soc>/photos/, in plain characters, with no dot-only segment. */
function isPhotoObjectName(name: string): boolean {
  // The pattern allows dots, so societies/a/photos/.. passes it and needs the second test; a name
  // like a..jpg passes both.
  return PHOTO_NAME.test(name) && !name.split("/").some((seg) => /^\.+$/.test(seg));
}

function sendMeta(reply: FastifyReply, meta: object): FastifyReply {
  return reply.code(200).header("content-type", "application/json; charset=utf-8").header("cache-control", "no-cache").send(JSON.stringify(meta));
}

/** Keeps up to 20 short string values of the client's custom metadata. */
function customMetadata(raw: unknown): Record<string, string> | undefined {
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return undefined;
  const out: Record<string, string> = {};
  // Cut to 20 entries before the checks, so a skipped entry still uses a place. Assigning
  // __proto__ would set the object's prototype instead of adding a key.
  for (const [k, v] of Object.entries(raw).slice(0, 20)) {
    if (typeof v === "string" && k.length <= 128 && v.length <= 1024 && k !== "__proto__") out[k] = v;
  }
  return out;
}

/** "/v0/b/<bucket>/o[/<name>]?…" with each part percent-decoded. */
function parseAddress(rawUrl: string): ObjectAddress | null {
  const q = rawUrl.indexOf("?");
  // Without a query the end must be undefined, as -1 would cut off the last character.
  const path = rawUrl.slice(0, q < 0 ? undefined : q);
  // The name is a single segment with its slashes sent as %2F: /o/a%2Fb gives a/b, while /o/a/b
  // does not match and is answered 400.
  const m = /^\/v0\/b\/([^/]+)\/o(?:\/([^/]+))?\/?$/.exec(path);
  if (!m) return null;
  try {
    return { bucket: decodeURIComponent(m[1]), name: m[2] ? decodeURIComponent(m[2]) : "", query: new URLSearchParams(q < 0 ? "" : rawUrl.slice(q + 1)) };
  } catch {
    return null;
  }
}
