// POST /api/<name>: the signed-in user's token, a JSON body, one handler, one answer shape.
import type { FastifyInstance, FastifyReply } from "fastify";
import { headerToken } from "../access/principal.ts";
import { addressKey } from "../limits/address-key.ts";
import { apiError, type ApiAnswer, type Backend } from "./backend.ts";
import { ENDPOINTS } from "./endpoints.ts";
import { BadInput } from "./input.ts";

/**
 * Counted in bytes: 64 * 1024 is 65,536. Fastify refuses a longer body itself, so the handler
 * below never sees it.
 */
const BODY_LIMIT = 64 * 1024;

/** What the endpoints run over: a database and a check of the caller's ID token (its uid, or null). */
export interface ApiDeps {
  db: Backend;
  userOf(token: string, nowMs: number): Promise<string | null>;
}

/** Registers the endpoints; bodies must reach them as raw bytes. */
export function registerApiRoutes(app: FastifyInstance, deps: ApiDeps): void {
  const { db } = deps;
  app.post("/api/:name", { bodyLimit: BODY_LIMIT }, async (req, reply) => {
    const handler = Object.hasOwn(ENDPOINTS, (req.params as { name: string }).name) ? ENDPOINTS[(req.params as { name: string }).name] : undefined;
    if (!handler) return send(reply, apiError(404, "no-endpoint", "No such endpoint"));
    const uid = await deps.userOf(headerToken(req.headers.authorization), db.now());
    if (!uid) return send(reply, apiError(401, "unauthenticated", "Sign in first"));
    const body = parseBody(req.body);
    if (!body) return send(reply, apiError(400, "bad-request", "The body must be a JSON object"));
    try {
      // req.ip is the socket's address, or X-Forwarded-For's when the server is told it sits behind a proxy;
      // counted per IPv6 /64, so rotating through one's own range is one address.
      return send(reply, await handler(db, { uid, address: addressKey(req.ip ?? ""), body }));
    } catch (err) {
      if (err instanceof BadInput) return send(reply, err.answer());
      throw err;
    }
  });
}

/**
 * Reads only a Buffer, so the body must arrive unparsed; anything else counts as empty text. Empty
 * text becomes "{}", which lets endpoints without fields be called with no body.
 */
function parseBody(raw: unknown): Record<string, unknown> | null {
  const text = Buffer.isBuffer(raw) ? raw.toString("utf8") : "";
  try {
    const v: unknown = JSON.parse(text || "{}");
    // Valid JSON can also be null, a number or a list; those give null like broken JSON, so
    // handlers can index the body by field name.
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function send(reply: FastifyReply, answer: ApiAnswer): FastifyReply {
  return reply.code(answer.status).header("content-type", "application/json; charset=utf-8").header("cache-control", "no-store").send(JSON.stringify(answer.body));
}
