// Streaming reads: takes the response over, sends the first put "/" (built once per path and tree
// version, shared by streams that open together), then registers the stream with the hub.
// Streams are gzip-compressed when the client accepts it, each event compressed once for all the streams
// of its path. Streams are counted per sign-in, society and client address before any is opened.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Principal } from "../access/policy.ts";
import type { AppContext } from "../app-context.ts";
import { isOnDisk } from "../db/on-disk.ts";
import { corsHeadersOf } from "../http/cors.ts";
import { acceptsGzip } from "../http/compression.ts";
import { GzipEvents } from "../http/gzip-events.ts";
import { addressKey } from "../limits/address-key.ts";
import { sendDbError } from "../http/error-reply.ts";
import type { Subscriber } from "../hub/hub.ts";
import { sseFrame } from "../hub/sse-frame.ts";
import { gzipOf } from "../hub/snapshots.ts";
import { measure } from "../tree/measure.ts";
import { toReadJson } from "../tree/read-form.ts";
import type { DbAddress } from "./db-address.ts";

/** How long a replaced stream's socket may take to carry its cancel before it is closed. */
const REPLACED_GRACE_MS = 1000;

/** Opens an event stream on `address` for `who`; a refused or missing credential answers 401 before any event. */
export function openStream(req: FastifyRequest, reply: FastifyReply, ctx: AppContext, address: DbAddress, who: Principal | null): FastifyReply | undefined {
  if (address.shallow) return sendDbError(reply, 400, "shallow is not supported for streams");
  // The archive is read on demand and never held in memory: a stream would need its whole subtree for the
  // first event and a copy per change. Phones read it with GET, a day or a flat at a time.
  if (isOnDisk(address.segments)) return sendDbError(reply, 400, `Streams are not served under ${address.segments[0]}/: read it with GET`);
  // A phone that is not a member of the society gets no data at all: refused before any event.
  if (!ctx.policy.canRead(who, address.segments)) return sendDbError(reply, 401, "Permission denied");
  // Admins (the CLI, operators) are not counted; every other stream is, per sign-in, society and address.
  const admitted = who?.kind === "admin" ? null : ctx.streamCaps.admit({
    signIn: who?.kind === "user" ? who.uid : "",
    society: address.segments[0] === "societies" && address.segments.length >= 2 ? address.segments[1] : null,
    address: addressKey(req.ip ?? ""),
  }, ctx.now(), () => endReplaced());
  if (admitted && !admitted.ok) return sendDbError(reply.header("retry-after", "30"), 429, admitted.message);
  const release = () => admitted?.release();
  // Ended to make room for a newer stream of the same sign-in: told why (a live client then stops rather than
  // reconnecting in a loop), and the socket goes soon even when nothing reads it.
  const endReplaced = () => {
    const frame = sseFrame("cancel", "Too many streams: a newer stream of this sign-in took this one's place");
    if (packed) packed.end(frame);
    else if (!res.writableEnded) res.end(frame);
    setTimeout(() => res.destroy(), REPLACED_GRACE_MS).unref();
  };
  reply.hijack();
  const res = reply.raw;
  const gzip = acceptsGzip(req.headers["accept-encoding"]);
  res.shouldKeepAlive = false;
  res.writeHead(200, {
    ...corsHeadersOf(reply),
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-cache",
    // the connection lives as long as the stream: once it ends, the socket is not pooled for another
    // request (a client would otherwise send its reconnect on a socket a stopping server closes)
    connection: "close",
    "x-accel-buffering": "no",
    vary: "Accept-Encoding",
    ...(gzip ? { "content-encoding": "gzip" } : {}),
  });
  res.socket?.setNoDelay(true);
  res.socket?.setKeepAlive(true, 60_000);
  const packed = gzip ? new GzipEvents(res) : null;
  const buffered = () => packed?.buffered ?? res.writableLength;
  // A reader that falls this far behind (beyond its first event, which may be large) is dropped rather than
  // buffered without bound: the others keep their memory.
  let maxBuffered = ctx.config.streamBufferBytes;
  let firstBytes = 0;
  const sub: Subscriber = {
    segments: address.segments,
    expiresAt: who?.kind === "user" ? who.expiresAt : Infinity,
    lastSentAt: ctx.now(),
    write(frame) {
      if (res.destroyed || res.writableEnded || packed?.ended) return false;
      if (buffered() > maxBuffered) {
        res.destroy();
        return false;
      }
      if (packed) packed.write(frame);
      else res.write(frame);
      return true;
    },
    end() {
      if (packed) packed.end();
      else if (!res.writableEnded) res.end();
    },
    // The policy is asked again on every delivery, so a rule that stops allowing the read cancels the stream.
    allowed: () => ctx.policy.canRead(who, address.segments),
    // Counted beyond the first event, as for the stream's own limit (the first event is shared by the streams of its path).
    buffered: () => Math.max(0, buffered() - firstBytes),
    drop: () => res.destroy(),
  };
  const limit = ctx.config.streamEventLimit;
  const cancelTooLarge = () => {
    if (packed) {
      packed.start(gzipOf({ bytes: Buffer.alloc(0), chars: 0 }));
      packed.end(sseFrame("cancel", "Payload too large"));
    } else res.end(sseFrame("cancel", "Payload too large"));
  };
  // Counted before the event is built: a node far too large would cost the memory of two copies first.
  res.on("close", release);
  if (ctx.usage.bytesBoundAt(address.segments) > limit && measure(ctx.store.read(address.segments)).bytes > limit) {
    cancelTooLarge();
    return undefined;
  }
  const first = ctx.hub.snapshots.get(address.segments, () => sseFrame("put", { path: "/", data: toReadJson(ctx.store.read(address.segments)) }), ctx.now());
  if (first.chars > limit) {
    cancelTooLarge();
    return undefined;
  }
  firstBytes = first.bytes.length;
  maxBuffered += firstBytes;
  if (packed) packed.start(gzipOf(first));
  else res.write(first.bytes);
  ctx.hub.add(sub);
  // A membership ended elsewhere (a revoke, a removed member) touches no path of this stream:
  // a quiet watcher on the user's memberships asks the policy again and cancels the stream.
  const watcher: Subscriber | null = who?.kind === "user" ? {
    segments: ["members", who.uid],
    expiresAt: Infinity,
    lastSentAt: ctx.now(),
    write() {
      if (!ctx.policy.canRead(who, address.segments)) {
        ctx.hub.remove(sub);
        sub.write(sseFrame("cancel", "Permission denied"));
        sub.end();
        return false;
      }
      return true;
    },
    end() {},
  } : null;
  if (watcher) ctx.hub.add(watcher);
  const drop = () => {
    ctx.hub.remove(sub);
    if (watcher) ctx.hub.remove(watcher);
  };
  req.raw.socket.on("close", drop);
  res.on("close", drop);
  return undefined;
}
