// Cross-origin access: the page's own origin always, other origins only when a setting names them.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

const EXPOSE = "ETag, X-Goog-Upload-Status";

/** Whether a page on `origin` may call this server (its own origin, or one of `allowed`; "*" allows all). */
export function originAllowed(origin: string, host: string | undefined, allowed: readonly string[]): boolean {
  if (allowed.includes("*") || allowed.includes(origin)) return true;
  try {
    return host !== undefined && new URL(origin).host === host;
  } catch {
    return false;
  }
}

/** The CORS headers an answer to `req` carries (none for a refused origin). */
export function corsHeadersFor(req: FastifyRequest, allowed: readonly string[]): Record<string, string> {
  const origin = req.headers.origin;
  if (typeof origin !== "string" || !originAllowed(origin, req.headers.host, allowed)) return {};
  return { "access-control-allow-origin": origin, "access-control-expose-headers": EXPOSE, vary: "Origin" };
}

/** The CORS headers already set on a reply (for answers written past the framework, like streams). */
export function corsHeadersOf(reply: FastifyReply): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of ["access-control-allow-origin", "access-control-expose-headers", "vary"]) {
    const v = reply.getHeader(name);
    if (typeof v === "string") out[name] = v;
  }
  return out;
}

/** Adds the CORS headers to every answer and answers OPTIONS preflights. */
export function installCors(app: FastifyInstance, allowed: readonly string[]): void {
  app.addHook("onRequest", async (req, reply) => {
    const headers = corsHeadersFor(req, allowed);
    reply.headers(headers);
    if (req.method === "OPTIONS") {
      if (!headers["access-control-allow-origin"]) return reply.code(403).type("text/plain; charset=utf-8").send("Origin not allowed");
      const asked = req.headers["access-control-request-headers"];
      await reply
        .code(204)
        .header("access-control-allow-methods", "GET, PUT, PATCH, POST, DELETE, OPTIONS")
        .header("access-control-allow-headers", typeof asked === "string" && /^[\w\-, ]{0,1000}$/.test(asked) ? asked : "Authorization, Content-Type, X-Goog-Upload-Protocol, X-Firebase-ETag, If-Match")
        .header("access-control-max-age", "600")
        .send();
    }
  });
}
