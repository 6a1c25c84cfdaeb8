// Anonymous sign-up and token refresh, in the identity services' REST shapes under this server's origin.
import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { AppContext } from "../app-context.ts";
import { isAdminToken } from "../auth/admin-token.ts";
import { claimsProblem, customClaims } from "../auth/custom-claims.ts";
import { refreshTokens } from "../auth/refresh-tokens.ts";
import { headerToken } from "../access/principal.ts";
import { signupLimiter } from "../auth/signup-limit.ts";
import { addressKey } from "../limits/address-key.ts";
import { sendAuthError } from "../http/error-reply.ts";

/**
 * Applies to each of the three routes below; Fastify refuses a larger body before the handler
 * runs.
 */
const BODY_LIMIT = 64 * 1024;
const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** Registers /identitytoolkit.googleapis.com/v1/accounts:signUp and /securetoken.googleapis.com/v1/token. */
export function registerAuthRoutes(app: FastifyInstance, ctx: AppContext): void {
  // Made once at registration, so the limiter's counts are shared by all sign-up requests rather
  // than started anew for each.
  const limiter = signupLimiter(ctx.config.signupPerMinute);
  // The idle time is set in days and passed in milliseconds (30 days become 2,592,000,000); the
  // reuse grace is passed on unchanged.
  const refresh = refreshTokens(ctx.sql, ctx.config.refreshIdleDays * 86_400_000, ctx.config.refreshReuseGraceMs);
  const claims = customClaims(ctx.sql);

  // "::" is Fastify's escape for a literal ":" in a route.
  app.post("/identitytoolkit.googleapis.com/v1/accounts::signUp", { bodyLimit: BODY_LIMIT }, async (req, reply) => {
    if (!apiKeyOk(req, ctx)) return badApiKey(reply);
    const body = parseFields(req);
    // Null means unreadable only. An empty body parses to no fields, so a sign-up without a body
    // goes through.
    if (body === null) return sendAuthError(reply, 400, "INVALID_ARGUMENT : body must be JSON");
    // Only anonymous accounts exist here: an email or password sign-up is not enabled.
    if (body.email || body.password) return sendAuthError(reply, 400, "OPERATION_NOT_ALLOWED");
    // Counted after the key and body checks, so a request refused by those uses up none of its
    // address's allowance.
    if (!limiter.allow(addressKey(req.ip ?? ""), ctx.now())) return sendAuthError(reply, 400, "TOO_MANY_ATTEMPTS_TRY_LATER");
    const uid = randomUid();
    const refreshToken = refresh.start(uid, ctx.now());
    // No claims are passed, unlike on refresh: the uid was drawn just above.
    const idToken = await ctx.tokens.issue(uid, ctx.now());
    return reply.send({
      kind: "identitytoolkit#SignupNewUserResponse",
      idToken,
      email: "",
      refreshToken,
      expiresIn: String(ctx.tokens.ttlSec),
      localId: uid,
    });
  });

  app.post("/securetoken.googleapis.com/v1/token", { bodyLimit: BODY_LIMIT }, async (req, reply) => {
    if (!apiKeyOk(req, ctx)) return badApiKey(reply);
    const body = parseFields(req);
    if (body === null) return sendAuthError(reply, 400, "INVALID_ARGUMENT : unreadable body");
    // Both spellings are accepted, and the underscore one wins when both are sent, even if it is
    // empty.
    const grant = body.grant_type ?? body.grantType;
    const token = body.refresh_token ?? body.refreshToken;
    if (!grant) return sendAuthError(reply, 400, "MISSING_GRANT_TYPE");
    if (grant !== "refresh_token") return sendAuthError(reply, 400, "INVALID_GRANT_TYPE");
    if (!token) return sendAuthError(reply, 400, "MISSING_REFRESH_TOKEN");
    const used = refresh.use(token, ctx.now());
    if (!used.ok) return sendAuthError(reply, 400, "INVALID_REFRESH_TOKEN");
    const uid = used.uid;
    // Claims are looked up on each refresh, so a change made through the update route shows in the
    // next token from here, not in ID tokens already handed out.
    const idToken = await ctx.tokens.issue(uid, ctx.now(), claims.get(uid));
    return reply.send({
      access_token: idToken,
      expires_in: String(ctx.tokens.ttlSec),
      token_type: "Bearer",
      refresh_token: used.next,
      id_token: idToken,
      user_id: uid,
      project_id: ctx.config.projectId,
    });
  });

  // The admin interface's custom claims (what a service sets when it grants a membership), for the project's admin only.
  app.post("/identitytoolkit.googleapis.com/v1/projects/:project/accounts::update", { bodyLimit: BODY_LIMIT }, async (req, reply) => {
    // This route asks for the admin token instead of the API key, and checks it before reading
    // anything else of the request.
    if (!isAdminToken(ctx.adminToken, headerToken(req.headers.authorization))) return sendAuthError(reply, 401, "PERMISSION_DENIED");
    if ((req.params as { project: string }).project !== ctx.config.projectId) return sendAuthError(reply, 400, "PROJECT_NOT_FOUND");
    const body = parseFields(req);
    // An unreadable body and a missing localId both end in the INVALID_LOCAL_ID answer.
    const uid = body?.localId ?? "";
    if (!uid || !/^[A-Za-z0-9]{1,128}$/.test(uid)) return sendAuthError(reply, 400, "INVALID_LOCAL_ID");
    // An absent field counts as empty text, which skips the check but is still passed to
    // claims.set.
    const text = body?.customAttributes ?? "";
    const problem = text ? claimsProblem(text) : null;
    if (problem) return sendAuthError(reply, 400, problem);
    claims.set(uid, text);
    return reply.send({ kind: "identitytoolkit#SetAccountInfoResponse", localId: uid });
  });
}

/**
 * Each random byte picks one character by remainder: byte 65 gives 65 % 62 = 3, "D". The result
 * has 28 letters and digits, which fits the localId pattern of the update route.
 */
function randomUid(): string {
  const bytes = randomBytes(28);
  let out = "";
  for (const b of bytes) out += UID_ALPHABET[b % UID_ALPHABET.length];
  return out;
}

function apiKeyOk(req: FastifyRequest, ctx: AppContext): boolean {
  // A key repeated in the query arrives as an array and fails the strict comparison.
  const key = (req.query as Record<string, unknown>).key;
  return key === ctx.config.apiKey;
}

function badApiKey(reply: FastifyReply): FastifyReply {
  return reply
    .code(400)
    .header("content-type", "application/json; charset=utf-8")
    .send(JSON.stringify({
      error: {
        code: 400,
        message: "API key not valid. Please pass a valid API key.",
        errors: [{ message: "API key not valid. Please pass a valid API key.", domain: "global", reason: "badRequest" }],
        status: "INVALID_ARGUMENT",
      },
    }));
}

/** The request's fields from a JSON or form body; null when unreadable. */
function parseFields(req: FastifyRequest): Record<string, string> | null {
  // Needs the raw bytes: a body that is not a Buffer is read as empty.
  const text = Buffer.isBuffer(req.body) ? req.body.toString("utf8") : "";
  if (text.trim() === "") return {};
  const type = String(req.headers["content-type"] ?? "");
  // JSON sent under another content type is still recognised by its opening brace. Otherwise
  // "grant_type=refresh_token&refresh_token=abc" becomes two fields, and the last of a repeated
  // field wins.
  if (!type.includes("json") && !text.trimStart().startsWith("{")) return Object.fromEntries(new URLSearchParams(text));
  try {
    const parsed: unknown = JSON.parse(text);
    // Valid JSON that is not an object, such as 5, null or [], counts as unreadable.
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
    const out: Record<string, string> = {};
    // Values that are not strings are dropped, so callers see {"email": 5} as having no email.
    for (const [k, v] of Object.entries(parsed)) if (typeof v === "string") out[k] = v;
    return out;
  } catch {
    return null;
  }
}
