// Database REST: GET (shallow, print), PUT, PATCH (multi-path), POST, DELETE at /db/<path>.json.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { membersCreated, memberStillThere, membersUnder } from "../access/member-removal.ts";
import { ownerPath } from "../access/membership.ts";
import { headerToken } from "../access/principal.ts";
import { revokeBoundTo } from "../api/grants.ts";
import { treeBackend } from "../api/tree-backend.ts";
import type { AppContext } from "../app-context.ts";
import { etagOf } from "../db/etag.ts";
import { sendDbError } from "../http/error-reply.ts";
import { isArchiveMove } from "../limits/archive-move.ts";
import { deltaOf, HELD, SHARED, type UsageDelta } from "../limits/usage.ts";
import { readWriteBody } from "../limits/write-body.ts";
import type { Json } from "../tree/node.ts";
import { planPatch, planPut, type WritePlan } from "../tree/plan-write.ts";
import { pushIdMaker } from "../tree/push-id.ts";
import { toReadJson } from "../tree/read-form.ts";
import { parseDbAddress, type DbAddress } from "./db-address.ts";
import { answerRead } from "./db-read.ts";
import { openStream } from "./db-stream.ts";

/**
 * One wildcard route turns each request into an address and a principal, then answers a read from
 * the store or takes a write through a series of gates. A write becomes a plan, a list of parts
 * that each pair a path with a node, and the policy, the usage accounting and the store all work
 * on that same list. Usage is admitted before anything is written and released whatever the
 * outcome. After a user's write has gone through, memberships bound to members it removed are
 * revoked.
 */
const DENIED = "Permission denied";

/** Registers the database routes. */
export function registerDbRoutes(app: FastifyInstance, ctx: AppContext): void {
  const nextPushId = pushIdMaker(Math.random);
  const backend = treeBackend(ctx.store, ctx.now);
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
        if (!ctx.policy.canRead(who, address.segments)) return sendDbError(reply, 401, DENIED);
        return answerRead(reply, ctx, address, who, req.headers["x-firebase-etag"] === "true");
      }
      if (!who) return sendDbError(reply, 401, DENIED);
      const ifMatch = req.headers["if-match"];
      if (ifMatch !== undefined && req.method !== "PUT" && req.method !== "DELETE") return sendDbError(reply, 400, "if-match is only valid for PUT and DELETE");
      if (Array.isArray(ifMatch)) return sendDbError(reply, 400, "one if-match header only");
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
      if (plan.parts.length > ctx.config.writeMaxPaths) return sendDbError(reply, 413, `Payload too large: an update may write at most ${ctx.config.writeMaxPaths} paths`);
      const parts = plan.parts;
      if (!ctx.policy.canWrite(who, parts)) return sendDbError(reply, 401, DENIED);
      // Charged once the write is known: an archive move only carries live entries into the archive, and a
      // large society's first moves would otherwise be throttled into giving up.
      const moving = who.kind === "user" && isArchiveMove((s) => ctx.store.read(s), address.segments, parts);
      if (who.kind === "user" && !moving) {
        const wait = ctx.writeBudget.take(who.uid, Buffer.isBuffer(req.body) ? req.body.length : 0, ctx.now());
        // 429 is a pause, not a refusal: clients keep the write and send it again after backing off.
        if (wait > 0) return sendDbError(reply.header("retry-after", String(Math.ceil(wait / 1000))), 429, "Too many writes from this member; try again shortly");
      }
      const read = (at: readonly string[]) => ctx.store.read(at);
      const removed = who.kind === "user" ? membersUnder(read, parts) : new Map<string, Set<string>>();
      const created = who.kind === "user" ? membersCreated(read, parts) : new Map<string, Set<string>>();
      const delta = deltaOf(read, parts);
      if (who.kind === "user" && !moving) {
        const wait = societyWait(delta);
        if (wait > 0) return sendDbError(reply.header("retry-after", String(Math.ceil(wait / 1000))), 429, "Too many writes in this society; try again shortly");
      }
      const refused = ctx.usage.admit(delta);
      if (refused) return sendDbError(reply, refused.status, refused.message);
      try {
        if (ifMatch !== undefined) {
          const tag = ifMatch.replace(/^"(.*)"$/, "$1");
          // Checked right before the write's own transaction, after every write queued before it.
          const written = await ctx.store.writeIf(parts, (read) => etagOf(read(address.segments)) === tag);
          if (!written) {
            const current = ctx.store.read(address.segments);
            reply.header("etag", etagOf(current));
            return sendJson(reply.code(412), { ...address, print: "" }, toReadJson(current), 412);
          }
          reply.header("etag", etagOf(ctx.store.read(address.segments)));
        } else if (parts.length > 0) {
          await ctx.store.write(parts);
        }
      } catch (err) {
        if (!isDiskFull(err)) throw err;
        // Nothing was committed; the next write tries again, so writes resume once space is freed.
        return sendDbError(reply, 507, "Insufficient storage: the server's disk is full; try again later");
      } finally {
        ctx.usage.release(delta);
      }
      if (who.kind === "user") {
        await endRemovedMemberships(removed, who.uid);
        await noteCreator(created, who.uid);
      }
      return sendJson(reply, address, answer);
    },
  });

  /** Growth a write brings to each society, taken from that society's budget (all its sign-ins share it). */
  function societyWait(delta: UsageDelta): number {
    let wait = 0;
    for (const [owner, size] of delta) {
      if (owner === SHARED || owner === HELD || size.bytes <= 0) continue;
      wait = Math.max(wait, ctx.societyBudget.take(owner, size.bytes, ctx.now()));
    }
    return wait;
  }

  /** Memberships bound to members this write removed end with them (and their owner notes); the writer's own stays (a phone moving flats). */
  async function endRemovedMemberships(removed: Map<string, Set<string>>, writer: string): Promise<void> {
    for (const [soc, ids] of removed) {
      for (const id of ids) {
        if (memberStillThere((at) => ctx.store.read(at), soc, id)) continue;
        await revokeBoundTo(backend, soc, id, writer);
        await backend.update({ [ownerPath(soc, id).join("/")]: null });
      }
    }
  }

  /** The sign-in that created a member record owns it: it alone may bind itself to the record by id. */
  async function noteCreator(created: Map<string, Set<string>>, writer: string): Promise<void> {
    const update: Record<string, Json> = {};
    for (const [soc, ids] of created) for (const id of ids) update[ownerPath(soc, id).join("/")] = writer;
    if (Object.keys(update).length) await backend.update(update);
  }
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

/**
 * Sets its own status, so a caller's earlier code is overridden unless passed in as well. Silent
 * answers 204 without a body, but headers already set, such as etag, still go out.
 */
function sendJson(reply: FastifyReply, address: DbAddress, value: Json, status = 200): FastifyReply {
  reply.header("cache-control", "no-cache");
  if (address.print === "silent") return reply.code(204).send();
  return reply
    .code(status)
    .header("content-type", "application/json; charset=utf-8")
    .send(address.print === "pretty" ? JSON.stringify(value, null, 2) : JSON.stringify(value));
}
