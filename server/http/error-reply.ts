// The server's error answers: one helper per wire family (database, sign-in, storage) and the one error handler.
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { redactUrl } from "./request-log.ts";

/** Answers a database error: {"error": message}. */
export function sendDbError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply
    .code(status)
    .header("content-type", "application/json; charset=utf-8")
    .header("cache-control", "no-cache")
    .send(JSON.stringify({ error: message }));
}

/** Answers a sign-in error in the identity service's shape; `code` is e.g. "INVALID_REFRESH_TOKEN". */
export function sendAuthError(reply: FastifyReply, status: number, code: string): FastifyReply {
  return reply
    .code(status)
    .header("content-type", "application/json; charset=utf-8")
    .send(JSON.stringify({ error: { code: status, message: code, errors: [{ message: code, domain: "global", reason: "invalid" }] } }));
}

/** Answers a storage error: {"error": {"code", "message"}}. */
export function sendStorageError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply
    .code(status)
    .header("content-type", "application/json; charset=utf-8")
    .send(JSON.stringify({ error: { code: status, message } }));
}

/** Which wire family a request belongs to, by its address. */
export function errorFamily(url: string): "db" | "auth" | "storage" | "api" | "plain" {
  if (url.startsWith("/db/") || url === "/db") return "db";
  if (url.startsWith("/api/")) return "api";
  if (url.startsWith("/identitytoolkit.googleapis.com/") || url.startsWith("/securetoken.googleapis.com/")) return "auth";
  if (url.startsWith("/v0/")) return "storage";
  return "plain";
}

/** The one error handler: framework errors (body too large, timeouts, bad headers) and bugs, in the family's shape. */
export function handleError(err: FastifyError, req: FastifyRequest, reply: FastifyReply): FastifyReply {
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
  if (status >= 500) console.error(`error on ${req.method} ${redactUrl(req.url.split("?")[0])}:`, err);
  const message = status === 413 ? "Payload too large" : status >= 500 ? "Internal server error" : err.message;
  switch (errorFamily(req.url)) {
    case "db":
      return sendDbError(reply, status, message);
    case "auth":
      return sendAuthError(reply, status, status === 413 ? "INVALID_ARGUMENT : request too large" : "INVALID_ARGUMENT");
    case "storage":
      return sendStorageError(reply, status, message);
    case "api":
      return reply.code(status).type("application/json; charset=utf-8").send(JSON.stringify({ error: { code: status >= 500 ? "internal" : "bad-request", message } }));
    default:
      return reply.code(status).type("text/plain; charset=utf-8").send(message);
  }
}
