// Database REST: GET (shallow, print), PUT, PATCH (multi-path), POST, DELETE at /db/<path>.json.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { canRead, canWrite } from "../access/policy.ts";
import { headerToken } from "../access/principal.ts";
import type { AppContext } from "../app-context.ts";
import { sendDbError } from "../http/error-reply.ts";
import { deltaOf } from "../limits/usage.ts";
import { readWriteBody } from "../limits/write-body.ts";
import type { Json } from "../tree/node.ts";
import { planPatch, planPut, type WritePlan } from "../tree/plan-write.ts";
import { pushIdMaker } from "../tree/push-id.ts";
import { toReadJson, toShallowJson } from "../tree/read-form.ts";
import { parseDbAddress, type DbAddress } from "./db-address.ts";
import { openStream } from "./db-stream.ts";

const DENIED = "Permission denied";

/** Registers the database routes. */
export function registerDbRoutes(app: FastifyInstance, ctx: AppContext): void {
  const nextPushId = pushIdMaker(Math.random);
  app.route({
    method: ["GET", "PUT", "PATCH", "POST", "DELETE"],
    url: "/db/*",
    bodyLimit: ctx.config.dbBodyLimit,
    handler: async (req, reply) => {
      // HEAD reads like GET (the framework drops the body).
      const method = req.method === "HEAD" ? "GET" : req.method;
      const parsed = parseDbAddress(req.raw.url ?? req.url, method);
      if (!parsed.ok) return sendDbError(reply, parsed.status, parsed.message);
      const address = parsed.address;
      const who = await ctx.resolvePrincipal(address.auth || headerToken(req.headers.authorization), ctx.now());
      if (method === "GET") {
        if (req.method === "GET" && wantsStream(req)) return openStream(req, reply, ctx, address, who);
        if (!canRead(who, address.segments, address.shallow)) return sendDbError(reply, 401, DENIED);
        const node = ctx.store.read(address.segments);
        return sendJson(reply, address, address.shallow ? toShallowJson(node) : toReadJson(node));
      }
      if (!who) return sendDbError(reply, 401, DENIED);
      // Conditional writes are not implemented; refusing them beats silently ignoring the condition.
      if (req.headers["if-match"] !== undefined) return sendDbError(reply, 400, "Conditional requests (if-match) are not supported by this server");
      let body: unknown = null;
      if (req.method !== "DELETE") {
        const parsedBody = readWriteBody(req.body, ctx.config.writeMaxValues);
        if (!parsedBody.ok) return sendDbError(reply, parsedBody.status, parsedBody.message);
        body = parsedBody.value;
      }
      let plan: WritePlan;
      let answer: Json;
      if (req.method === "PUT") {
        plan = planPut(address.segments, body);
        answer = body as Json;
      } else if (req.method === "PATCH") {
        plan = planPatch(address.segments, body);
        answer = body as Json;
      } else if (req.method === "POST") {
        const name = nextPushId(ctx.now());
        plan = planPut([...address.segments, name], body);
        answer = { name };
      } else {
        plan = { ok: true, parts: [{ segments: address.segments, node: undefined }] };
        answer = null;
      }
      if (!plan.ok) return sendDbError(reply, 400, plan.message);
      for (const part of plan.parts) if (!canWrite(who, part.segments)) return sendDbError(reply, 401, DENIED);
      if (plan.parts.length > 0) {
        const delta = deltaOf(ctx.store.read([]), plan.parts);
        const refused = ctx.usage.admit(delta);
        if (refused) return sendDbError(reply, refused.status, refused.message);
        try {
          await ctx.store.write(plan.parts);
        } catch (err) {
          if (!isDiskFull(err)) throw err;
          // Nothing was committed; the next write tries again, so writes resume once space is freed.
          return sendDbError(reply, 507, "Insufficient storage: the server's disk is full; try again later");
        } finally {
          ctx.usage.release(delta);
        }
      }
      return sendJson(reply, address, answer);
    },
  });
}

function wantsStream(req: FastifyRequest): boolean {
  const accept = req.headers.accept;
  return typeof accept === "string" && accept.includes("text/event-stream");
}

/** SQLite's answer when the disk (or the database's file size limit) has no room for a transaction. */
function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "SQLITE_FULL" || code === "SQLITE_IOERR_WRITE" || code === "ENOSPC";
}

function sendJson(reply: FastifyReply, address: DbAddress, value: Json): FastifyReply {
  reply.header("cache-control", "no-cache");
  if (address.print === "silent") return reply.code(204).send();
  return reply
    .code(200)
    .header("content-type", "application/json; charset=utf-8")
    .send(address.print === "pretty" ? JSON.stringify(value, null, 2) : JSON.stringify(value));
}
