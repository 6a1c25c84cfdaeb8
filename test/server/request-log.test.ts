// The request log of a real server: whatever shape an address has, no credential reaches a log line.
import { request } from "node:http";
import { afterAll, beforeAll, expect, test, vi } from "vitest";
import { redactUrl } from "../../server/http/request-log.ts";
import { signUp, startTempServer, type TempServer } from "./server-helpers.ts";

/**
 * The suite runs one real server with its logging on, records what it passes to console.log, and
 * requests hand-shaped addresses that carry live tokens. The beforeAll hook has to store jwt and
 * refresh first, because the letters in SHAPES are replaced by those values when the test runs.
 * The same filled addresses then go straight to redactUrl, so the exact redacted query is checked
 * separately from the server's own lines.
 */
let s: TempServer;
let jwt = "";
let refresh = "";
const lines: string[] = [];
beforeAll(async () => {
  s = await startTempServer({ quiet: false });
  // Only the first argument of a console.log call is kept. The spy goes in after the server has
  // started, so its start-up output is not among the lines.
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void lines.push(String(line)));
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
  const u = await signUp(s.url);
  jwt = u.idToken;
  refresh = u.refreshToken;
});
afterAll(async () => {
  vi.restoreAllMocks();
  await s.dispose();
});

/**
 * Encodes every character, even those that need no escaping: "ey" becomes "%65%79".
 */
const pct = (t: string) => [...t].map((c) => "%" + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")).join("");

/** Sends the request line exactly as given (fetch would normalise it). */
function rawGet(path: string): Promise<number> {
  return new Promise((resolve) => {
    const req = request({ host: "127.0.0.1", port: s.port, path, method: "GET", agent: false }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    // A failed request counts as status 0 instead of rejecting, so one refused shape does not end
    // the loop over the others.
    req.on("error", () => resolve(0));
    req.end();
  });
}

// J: an ID token, R: a refresh token, A: the admin token; each address is logged with its query as shown.
const SHAPES: [string, string][] = [
  ["/db/a.json?auth=J", "?auth=REDACTED"],
  ["/db/a.json?print=pretty?auth=J", "?…"],
  ["/db/a.json?auth+=J", "?…"],
  ["/db/a.json?x=1;auth=J", "?…"],
  ["/db/J.json", ""],
  ["/db/societies/J/a.json?shallow=true", "?shallow=true"],
  ["/db/a.json?%61uth=J", "?%61uth=REDACTED"],
  ["/db/a.json?AUTH=J&print=silent", "?AUTH=REDACTED&print=silent"],
  ["/db/a.json?auth=J&auth=J", "?auth=REDACTED&auth=REDACTED"],
  ["/db/a.json?auth%00=J", "?…"],
  ["/db/a.json?a%20uth=J", "?…"],
  ["/db/a.json?&&auth=J", "?&&auth=REDACTED"],
  ["/db/a.json?%E0=J", "?…"],
  ["/db/a.json?shallow=J", "?shallow=REDACTED"],
  ["/db/a.json?auth==J", "?auth=REDACTED"],
  ["/db/a.json?x=%J%", "?…"],
  ["/db/PJ.json?print=silent", "?print=silent"],
  ["/v0/b/bkt/o/x?alt=media&token=R", "?alt=media&token=REDACTED"],
  ["/securetoken.googleapis.com/v1/token?refresh_token=R&key=k", "?refresh_token=REDACTED&key=REDACTED"],
  ["/db/a.json?print=silent&x=A", "?print=silent&x=REDACTED"],
];

test("20 address shapes: no token in any form reaches the log, and unreadable queries are logged as ?…", async () => {
  // In the pattern PJ stands before J, otherwise the J inside it would match alone. A counts only
  // at the end or before "&", which leaves the A of AUTH untouched.
  const fill = (shape: string) =>
    shape.replace(/PJ|J|R|A(?=$|&)/g, (m) => (m === "PJ" ? pct(jwt) : m === "J" ? jwt : m === "R" ? refresh : s.adminToken));
  for (const [shape] of SHAPES) await rawGet(fill(shape));
  const logged = lines.filter((l) => / (GET) \//.test(l));
  // Without this minimum, an empty log would pass the checks for absent tokens below.
  expect(logged.length).toBeGreaterThanOrEqual(SHAPES.length);
  const secrets = [jwt, jwt.split(".")[1], refresh, s.adminToken, encodeURIComponent(jwt), pct(jwt).slice(0, 60)];
  // Comparing only the first 24 characters also catches a shortened token. In the percent form, 24
  // characters cover eight characters of the token.
  for (const line of lines) for (const secret of secrets) expect(line).not.toContain(secret.slice(0, 24));
  for (const [shape, query] of SHAPES) {
    const redacted = redactUrl(fill(shape));
    // An address without "?" is sliced at its own length, which gives the empty string listed for
    // path-only shapes.
    expect(redacted.slice(redacted.indexOf("?") < 0 ? redacted.length : redacted.indexOf("?"))).toBe(query);
  }
});
