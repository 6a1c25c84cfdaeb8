// The built page from the static folder: "/" and tower links get index.html; other files by name.
import { createReadStream, existsSync, statSync } from "node:fs";
import { extname, join, resolve, sep } from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { AppContext } from "../app-context.ts";
import { pageHeadersFor } from "./page-policy.ts";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
};

const PLACEHOLDER = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Porvik</title></head>
<body style="font-family: system-ui, sans-serif; max-width: 32rem; margin: 3rem auto; padding: 0 1rem">
<h1>Porvik server is running</h1>
<p>The page has not been built yet. Run <code>npm run build</code> (or <code>npm start</code>) and reload.</p>
</body></html>
`;

/**
 * Tested before percent-decoding, so an encoded slash stays inside its segment. Exactly two
 * non-empty segments must follow /t/: /t/abc/12 and /t/abc/12/ match, while /t/abc is looked up as
 * a file.
 */
const TOWER_LINK = /^\/t\/[^/]+\/[^/]+\/?$/;

/** Registers the static page routes (lowest priority: every other route wins). */
export function registerStaticRoutes(app: FastifyInstance, ctx: AppContext): void {
  const root = ctx.config.staticDir;
  const headers = pageHeadersFor(ctx.config.apiBase);
  const sendIndex = (reply: FastifyReply) => {
    // Looked for on each request, so a build finished while the server runs shows at the next
    // reload, without a restart.
    const index = join(root, "index.html");
    if (!existsSync(index)) return reply.code(200).headers(headers).header("content-type", TYPES[".html"]).header("cache-control", "no-cache").send(PLACEHOLDER);
    return sendFile(reply, index, "no-cache", headers);
  };
  app.get("/*", async (req, reply) => {
    const path = (req.raw.url ?? "/").split("?")[0];
    if (path === "/" || path === "/index.html" || TOWER_LINK.test(path)) return sendIndex(reply);
    let decoded: string;
    try {
      // A malformed escape such as %zz makes this throw, which answers 404 instead of failing the
      // request.
      decoded = decodeURIComponent(path);
    } catch {
      return notFound(reply);
    }
    // No dot-files or parent steps, and the resolved file must stay inside the folder.
    if (decoded.includes("\0") || decoded.split("/").some((seg) => seg.startsWith("."))) return notFound(reply);
    // The leading dot keeps the path relative: resolve would drop the folder for /assets/a.js, but
    // ./assets/a.js under /srv/dist gives /srv/dist/assets/a.js.
    const file = resolve(root, "." + decoded);
    // The separator keeps a sibling such as /srv/dist-old from passing for /srv/dist. As resolve
    // answers an absolute path, the configured folder must be absolute too, without a trailing
    // separator, or no file matches.
    if (!file.startsWith(root + sep)) return notFound(reply);
    let isFile = false;
    try {
      // A missing path throws and a folder gives false; both end as 404.
      isFile = statSync(file).isFile();
    } catch {
      isFile = false;
    }
    if (!isFile) return notFound(reply);
    // Browsers may keep /assets/ files for a year without asking again, so changed content there
    // needs a new file name. Other files are revalidated before reuse.
    const cache = decoded.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache";
    return sendFile(reply, file, cache, headers, decoded === "/manifest.json" ? MANIFEST_TYPE : undefined);
  });
}

// The app's manifest keeps its .json name (the page links it so) but needs the manifest type.
const MANIFEST_TYPE = "application/manifest+json; charset=utf-8";

function sendFile(reply: FastifyReply, file: string, cache: string, pageHeaders: Readonly<Record<string, string>>, type?: string): FastifyReply {
  // Applies to any .html file asked for by name, not just the index.
  if (extname(file).toLowerCase() === ".html") reply.headers(pageHeaders);
  return reply
    .code(200)
    .header("content-type", type ?? TYPES[extname(file).toLowerCase()] ?? "application/octet-stream")
    .header("cache-control", cache)
    .header("x-content-type-options", "nosniff")
    .send(createReadStream(file));
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).header("content-type", "text/plain; charset=utf-8").send("Not found");
}
