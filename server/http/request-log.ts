// One log line per answered request, with every credential removed.
import type { FastifyInstance } from "fastify";

const SECRET_KEYS = new Set(["auth", "token", "key", "refresh_token", "id_token", "access_token", "idtoken", "refreshtoken"]);

/** The query key as the server reads it (percent-decoded, "+" as space), lower-cased; undecodable keys count as secret. */
function readKey(raw: string): string | null {
  try {
    return decodeURIComponent(raw.replace(/\+/g, " ")).toLowerCase();
  } catch {
    return null;
  }
}

/** The address with credential-bearing query values replaced by "REDACTED". */
export function redactUrl(url: string): string {
  const q = url.indexOf("?");
  if (q < 0) return url;
  const pairs = url.slice(q + 1).split("&").map((pair) => {
    const eq = pair.indexOf("=");
    const key = readKey(eq < 0 ? pair : pair.slice(0, eq));
    // Keys are compared as the parsers decode them, so "%61uth=" cannot slip a token into the log.
    if (eq < 0 || (key !== null && !SECRET_KEYS.has(key))) return pair;
    return `${pair.slice(0, eq)}=REDACTED`;
  });
  return `${url.slice(0, q + 1)}${pairs.join("&")}`;
}

/** Logs method, redacted address, status and duration; headers (Authorization among them) are never logged. */
export function installRequestLog(app: FastifyInstance, write: (line: string) => void): void {
  app.addHook("onResponse", async (req, reply) => {
    write(`${req.method} ${redactUrl(req.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });
}
