// Where the admin CLI finds the database and its admin token: flags, then environment, then defaults.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { AdminError } from "./admin-error.ts";

/** Options every command takes, as parseArgs describes them. */
export const CONNECTION_OPTIONS = {
  url: { type: "string" },
  "db-url": { type: "string" },
  token: { type: "string" },
  "data-dir": { type: "string" },
  help: { type: "boolean", short: "h" },
} as const;

/** Help lines for the shared options. */
export const CONNECTION_HELP = `Connection (every command):
  --url <address>     the Porvik server (default http://127.0.0.1:$PORT, PORT default 8080)
  --db-url <address>  a database address to use instead of <url>/db (e.g. a hosted database)
  --token <token>     admin token (default $PORVIK_ADMIN_TOKEN, else <data folder>/admin-token)
  --data-dir <folder> the server's data folder (default $DATA_DIR, else ./data)
  -h, --help          show help`;

/** Resolved database address (no trailing "/") and admin token. */
export interface Connection {
  dbUrl: string;
  token: string;
}

/** Resolves the connection from the parsed flags and the environment. */
export function resolveConnection(
  flags: { url?: string; "db-url"?: string; token?: string; "data-dir"?: string },
  env: NodeJS.ProcessEnv = process.env,
): Connection {
  const given = flags["db-url"] ?? flags.url ?? `http://127.0.0.1:${env.PORT || "8080"}`;
  if (!/^https?:\/\/[^/]/.test(given) || !URL.canParse(given)) {
    throw new AdminError("usage", `Bad server address "${given}": give an http:// or https:// address.`);
  }
  const trimmed = given.replace(/\/+$/, "");
  const dbUrl = flags["db-url"] ? trimmed : `${trimmed}/db`;
  return { dbUrl, token: findToken(flags.token, dataFolder(flags["data-dir"], env), env) };
}

/** The server's data folder as the server finds it: the flag, else $DATA_DIR, else ./data. */
export function dataFolder(flag: string | undefined, env: NodeJS.ProcessEnv): string {
  return flag || env.DATA_DIR || "./data";
}

function findToken(flag: string | undefined, dataDir: string, env: NodeJS.ProcessEnv): string {
  const given = flag ?? env.PORVIK_ADMIN_TOKEN;
  if (given !== undefined && given.trim()) return given.trim();
  const file = join(dataDir, "admin-token");
  let text = "";
  try {
    text = readFileSync(file, "utf8").trim();
  } catch {
    text = "";
  }
  if (!text) {
    throw new AdminError(
      "auth",
      `No admin token: pass --token, set PORVIK_ADMIN_TOKEN, or run where ${file} exists (the server writes it at first start).`,
    );
  }
  return text;
}
