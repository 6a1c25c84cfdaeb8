// Join forwarders: bring an invite or tower code to the app by redirecting to "/" with only the checked keys.
import type { FastifyInstance, FastifyReply } from "fastify";
import { isInviteCode, isSocietyId, isTowerLinkCode } from "../../src/shared/join-checks.ts";
import { isSecretaryLinkCode } from "../../src/shared/secretary-link.ts";
import { isTowerCode } from "../../src/shared/tower-code.ts";

/** "/" plus only the given, already checked keys; never built from any other request input. */
function redirectToApp(reply: FastifyReply, keys: Record<string, string>): FastifyReply {
  // Percent-encoding (not "+" for a space), so any way the page decodes the query gives the same value.
  const query = Object.entries(keys)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join("&");
  return reply.code(302).header("cache-control", "no-store").header("location", query ? `/?${query}` : "/").send();
}

function first(value: unknown): string {
  return typeof value === "string" ? value : Array.isArray(value) && typeof value[0] === "string" ? value[0] : "";
}

/** Registers /join.html (member invite, key c), /join (tower link, keys ts and tj) and /s/<code> (secretary link, key sec). */
export function registerJoinRoutes(app: FastifyInstance): void {
  app.get("/join.html", async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    // Codes are looked up in upper case, so a typed lower-case code still works.
    const code = (first(q.c) || first(q.join)).toUpperCase();
    return redirectToApp(reply, isInviteCode(code) ? { c: code } : {});
  });
  app.get("/join", async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const soc = first(q.ts);
    const code = first(q.tj);
    return redirectToApp(reply, isSocietyId(soc) && isTowerLinkCode(code) && isTowerCode(code) ? { ts: soc, tj: code } : {});
  });
  app.get("/s/:code", async (req, reply) => {
    const code = (req.params as { code: string }).code;
    return redirectToApp(reply, isSecretaryLinkCode(code) ? { sec: code } : {});
  });
}
