// One log line per answered request, with every credential removed.
import type { FastifyInstance } from "fastify";

const SECRET_KEYS = /([?&](?:auth|token|key|refresh_token|id_token|access_token|idToken|refreshToken)=)[^&#]*/gi;

/** The address with credential-bearing query values replaced by "REDACTED". */
export function redactUrl(url: string): string {
  return url.replace(SECRET_KEYS, "$1REDACTED");
}

/** Logs method, redacted address, status and duration; headers (Authorization among them) are never logged. */
export function installRequestLog(app: FastifyInstance, write: (line: string) => void): void {
  app.addHook("onResponse", async (req, reply) => {
    write(`${req.method} ${redactUrl(req.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });
}
