// Cross-origin access: every route may be called from any page; preflights are answered here.
import type { FastifyInstance } from "fastify";

/** Headers every answer carries so pages on other origins can call the APIs. */
export const CORS_HEADERS: Record<string, string> = {
  "access-control-allow-origin": "*",
  "access-control-expose-headers": "ETag, X-Goog-Upload-Status",
};

/** Adds the CORS headers to every answer and answers OPTIONS preflights. */
export function installCors(app: FastifyInstance): void {
  app.addHook("onRequest", async (req, reply) => {
    reply.headers(CORS_HEADERS);
    if (req.method === "OPTIONS") {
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
