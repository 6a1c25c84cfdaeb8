// Streaming reads: takes the response over, sends the first put "/", then registers the stream with the hub.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Principal } from "../access/policy.ts";
import type { AppContext } from "../app-context.ts";
import { corsHeadersOf } from "../http/cors.ts";
import { sendDbError } from "../http/error-reply.ts";
import type { Subscriber } from "../hub/hub.ts";
import { sseFrame } from "../hub/sse-frame.ts";
import { measure } from "../tree/measure.ts";
import { toReadJson } from "../tree/read-form.ts";
import type { DbAddress } from "./db-address.ts";

/** Opens an event stream on `address` for `who`; a refused or missing credential answers 401 before any event. */
export function openStream(req: FastifyRequest, reply: FastifyReply, ctx: AppContext, address: DbAddress, who: Principal | null): FastifyReply | undefined {
  if (address.shallow) return sendDbError(reply, 400, "shallow is not supported for streams");
  // A phone that is not a member of the society gets no data at all: refused before any event.
  if (!ctx.policy.canRead(who, address.segments)) return sendDbError(reply, 401, "Permission denied");
  reply.hijack();
  const res = reply.raw;
  res.writeHead(200, {
    ...corsHeadersOf(reply),
    "content-type": "text/event-stream; charset=utf-8",
    "cache-control": "no-cache",
    connection: "keep-alive",
    "x-accel-buffering": "no",
  });
  res.socket?.setNoDelay(true);
  res.socket?.setKeepAlive(true, 60_000);
  // A reader that falls this far behind (beyond its first event, which may be large) is dropped rather than
  // buffered without bound: the others keep their memory.
  let maxBuffered = ctx.config.streamBufferBytes;
  const sub: Subscriber = {
    segments: address.segments,
    expiresAt: who?.kind === "user" ? who.expiresAt : Infinity,
    lastSentAt: ctx.now(),
    write(frame) {
      if (res.destroyed || res.writableEnded) return false;
      if (res.writableLength > maxBuffered) {
        res.destroy();
        return false;
      }
      res.write(frame);
      return true;
    },
    end() {
      if (!res.writableEnded) res.end();
    },
    // The policy is asked again on every delivery, so a rule that stops allowing the read cancels the stream.
    allowed: () => ctx.policy.canRead(who, address.segments),
  };
  const node = ctx.store.read(address.segments);
  // Counted before the event is built: a node far too large would cost the memory of two copies first.
  const limit = ctx.config.streamEventLimit;
  if (ctx.usage.bytesBoundAt(address.segments) > limit && measure(node).bytes > limit) {
    res.end(sseFrame("cancel", "Payload too large"));
    return undefined;
  }
  const first = sseFrame("put", { path: "/", data: toReadJson(node) });
  if (first.length > ctx.config.streamEventLimit) {
    res.end(sseFrame("cancel", "Payload too large"));
    return undefined;
  }
  maxBuffered += first.length;
  res.write(first);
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
