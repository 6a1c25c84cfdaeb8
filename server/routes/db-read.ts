// One-time database reads: a member's read is bounded in size and shares the in-flight budget, and a
// reader too slow to take it loses its connection; an admin's large read is streamed as it is spelled.
import type { FastifyReply } from "fastify";
import type { Principal } from "../access/policy.ts";
import type { AppContext } from "../app-context.ts";
import { etagOf } from "../db/etag.ts";
import { sendDbError } from "../http/error-reply.ts";
import { readJsonStream } from "../http/json-chunks.ts";
import { isBranch, type Json, type Node } from "../tree/node.ts";
import { measure } from "../tree/measure.ts";
import { toReadJson, toShallowJson } from "../tree/read-form.ts";
import type { DbAddress } from "./db-address.ts";

/** Admin answers above this are streamed rather than spelled whole. */
const STREAM_ABOVE = 1024 * 1024;

/** Answers a GET (not a stream) at `address`, already allowed for `who`. */
export function answerRead(reply: FastifyReply, ctx: AppContext, address: DbAddress, who: Principal | null, wantsEtag: boolean): FastifyReply {
  // A shallow read of the archive seeks its keys on disk; only a tag needs the whole node.
  if (address.shallow && !wantsEtag) return sendRead(reply, address, toShallowJson(ctx.store.readShallow(address.segments)));
  const node = ctx.store.read(address.segments);
  if (wantsEtag) reply.header("etag", etagOf(node));
  if (address.shallow) return sendRead(reply, address, toShallowJson(node));
  const bound = ctx.usage.bytesBoundAt(address.segments);
  if (who?.kind === "admin") {
    if (address.print === "" && bound > STREAM_ABOVE && measure(node).bytes > STREAM_ABOVE) {
      return reply.header("cache-control", "no-cache").header("content-type", "application/json; charset=utf-8").send(readJsonStream(node));
    }
    return sendRead(reply, address, toReadJson(node));
  }
  const bytes = bytesUpTo(node, ctx.config.readMaxBytes);
  if (bytes > ctx.config.readMaxBytes) {
    return sendDbError(reply, 413, `Payload too large: the data requested is larger than ${ctx.config.readMaxBytes} bytes; read a part of it`);
  }
  if (!ctx.readBudget.take(bytes)) {
    return sendDbError(reply.header("retry-after", "5"), 503, "Service busy: too many reads in flight; try again shortly");
  }
  const res = reply.raw;
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    clearTimeout(timer);
    ctx.readBudget.release(bytes);
  };
  const timer = setTimeout(() => res.destroy(), Math.max(ctx.config.requestTimeoutMs, (bytes / ctx.config.readMinBytesPerSecond) * 1000));
  timer.unref();
  res.once("close", release);
  res.once("finish", release);
  return sendRead(reply, address, toReadJson(node));
}

/** The JSON size of `node` as `measure` counts it, the walk stopped once it passes `limit`. */
function bytesUpTo(node: Node | undefined, limit: number): number {
  let bytes = 0;
  const walk = (n: Node): void => {
    if (!isBranch(n)) {
      bytes += typeof n === "string" ? n.length + 2 : String(n).length;
      return;
    }
    bytes += 1;
    for (const key in n) {
      if (bytes > limit) return;
      bytes += key.length + 4;
      walk(n[key]);
    }
  };
  if (node !== undefined) walk(node);
  return bytes;
}

function sendRead(reply: FastifyReply, address: DbAddress, value: Json): FastifyReply {
  reply.header("cache-control", "no-cache");
  if (address.print === "silent") return reply.code(204).send();
  return reply
    .header("content-type", "application/json; charset=utf-8")
    .send(address.print === "pretty" ? JSON.stringify(value, null, 2) : JSON.stringify(value));
}
