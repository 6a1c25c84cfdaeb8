// Reads a database request's address: the path before ".json" and the query keys the database accepts.
import { parseUrlPath } from "../tree/parse-path.ts";

/** What a database request asks for. */
export interface DbAddress {
  segments: string[];
  auth: string;
  shallow: boolean;
  print: "" | "pretty" | "silent";
}

/** A valid address, or the status and message to refuse it with. */
export type DbAddressResult = { ok: true; address: DbAddress } | { ok: false; status: number; message: string };

// Accepted and ignored: they change nothing in this server's answers.
const IGNORED = new Set(["timeout", "writeSizeLimit", "ns", "v"]);

/** Parses the raw request URL ("/db/a/b.json?auth=…"). */
export function parseDbAddress(rawUrl: string, method: string): DbAddressResult {
  const q = rawUrl.indexOf("?");
  const pathPart = rawUrl.slice(3, q < 0 ? undefined : q);
  if (!pathPart.endsWith(".json")) return { ok: false, status: 404, message: "Not found: database addresses end in .json" };
  const parsed = parseUrlPath(pathPart.slice(0, -5));
  if (!parsed.ok) return { ok: false, status: 400, message: parsed.message };
  const address: DbAddress = { segments: parsed.segments, auth: "", shallow: false, print: "" };
  const params = new URLSearchParams(q < 0 ? "" : rawUrl.slice(q + 1));
  for (const [key, value] of params) {
    switch (key) {
      case "auth":
        address.auth = value;
        break;
      case "shallow":
        if (value !== "true" && value !== "false") return bad("shallow must be true or false");
        if (method !== "GET" && method !== "HEAD") return bad("shallow is only valid for reads");
        address.shallow = value === "true";
        break;
      case "print":
        if (value !== "pretty" && value !== "silent") return bad("print must be pretty or silent");
        address.print = value;
        break;
      default:
        if (!IGNORED.has(key)) return bad(`Invalid query parameter: ${key.slice(0, 64)}`);
    }
  }
  return { ok: true, address };
}

function bad(message: string): DbAddressResult {
  return { ok: false, status: 400, message };
}
