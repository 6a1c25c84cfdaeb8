// `society usage`: what each society stores against its quota, and the whole database against its ceiling.
import { AdminError } from "./admin-error.ts";
import { helpOf, positionals, type Command } from "./command.ts";
import { resolveConnection } from "./connection.ts";
import { societyId } from "./validate.ts";
import type { UsageReport } from "../limits/usage-route.ts";

/**
 * Fetches the usage report from the server's /ops/usage route and lays it out as text. It bypasses
 * the REST client it is given: it resolves the connection itself, derives the server's address
 * from the database address and sends the token in a header. The limits arrive in the same report
 * as the figures, so the percentages need no second request.
 */
const TIMEOUT_MS = 15_000;

/** Bytes in the unit that reads best. */
export function showBytes(n: number): string {
  if (n < 1024) return `${n} B`;
  const units = ["KiB", "MiB", "GiB", "TiB"];
  let v = n / 1024;
  let i = 0;
  // Stops at TiB, so larger sizes just grow in that unit. For 52428800 bytes, v starts at 51200,
  // one pass makes it 50, and the result is "50 MiB"; 1536 skips the loop and gives "1.5 KiB".
  while (v >= 1024 && i < units.length - 1) {
    v /= 1024;
    i++;
  }
  // The number of decimals depends on the value before rounding, so 9.96 shows as "10.0" and 10 as
  // "10".
  return `${v.toFixed(v < 10 ? 1 : 0)} ${units[i]}`;
}

/**
 * Rounds to whole percent: 1 of 300 shows as 0%, and a society over its quota shows more than
 * 100%.
 */
const pct = (n: number, of: number) => `${Math.round((100 * n) / of)}%`;

async function fetchReport(args: Parameters<Command["run"]>[0], env: NodeJS.ProcessEnv): Promise<UsageReport> {
  const conn = resolveConnection(args.values as Record<string, string | undefined>, env);
  // Undoes the "/db" that resolveConnection appends to a server address. A --db-url with another
  // ending stays as it is, and the route is then looked up below it.
  const origin = conn.dbUrl.replace(/\/db$/, "");
  let res: Response;
  try {
    res = await fetch(`${origin}/ops/usage`, { headers: { authorization: `Bearer ${conn.token}` }, signal: AbortSignal.timeout(TIMEOUT_MS) });
  } catch {
    // A refused connection and a timeout both end here; HTTP error statuses do not make fetch
    // reject and are sorted out below.
    throw new AdminError("unreachable", `Cannot reach the server at ${origin}. Is it running? Start it with "npm start" or pass --url.`);
  }
  // The specific statuses come before the general check, which would match them as well and lose
  // their advice.
  if (res.status === 401) throw new AdminError("auth", "The server refused the admin token. Check --token, PORVIK_ADMIN_TOKEN or DATA_DIR/admin-token.");
  if (res.status === 404) throw new AdminError("failed", `The server at ${origin} reports no usage: usage figures come from a Porvik server, not a hosted database.`);
  if (!res.ok) throw new AdminError("failed", `The server answered ${res.status} to GET /ops/usage.`);
  return (await res.json()) as UsageReport;
}

/** The report as text; only `only` when given. */
export function usageText(r: UsageReport, only?: string): string {
  const l = r.limits;
  // With `only` set, this leaves one id or none, and none is a failure. Without it, an empty
  // database still prints the header and the limits.
  const ids = Object.keys(r.societies).filter((id) => !only || id === only).sort();
  if (only && ids.length === 0) throw new AdminError("failed", `Society "${only}" stores nothing on this server.`);
  const rows = [["SOCIETY", "STORED", "OF QUOTA", "VALUES", "OF QUOTA"]];
  for (const id of ids) {
    const s = r.societies[id];
    rows.push([id, showBytes(s.bytes), pct(s.bytes, l.societyMaxBytes), String(s.values), pct(s.values, l.societyMaxValues)]);
  }
  // The header is one of the rows, so a title wider than its values still sets the column width.
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  const lines = rows.map((row) => row.map((c, i) => c.padEnd(widths[i])).join("  ").trimEnd());
  // Added after the columns are aligned, so these long sentences do not widen the table.
  lines.push(
    "",
    `Quota per society: ${showBytes(l.societyMaxBytes)} and ${l.societyMaxValues} values (SOCIETY_MAX_BYTES, SOCIETY_MAX_VALUES).`,
    `Whole database: ${showBytes(r.total.bytes)} of ${showBytes(l.treeMaxBytes)}, ${r.total.values} of ${l.treeMaxValues} values (TREE_MAX_BYTES, TREE_MAX_VALUES); outside societies: ${showBytes(r.shared.bytes)}.`,
    `One write: at most ${showBytes(l.writeMaxBytes)} and ${l.writeMaxValues} values (WRITE_MAX_BYTES, WRITE_MAX_VALUES).`,
  );
  if (r.over.length > 0) lines.push("", "Over a limit (writes that add data there are refused):", ...r.over.map((o) => `  ${o}`));
  return lines.join("\n");
}

const usage: Command = {
  words: "society usage",
  summary: "Show what each society stores against its quota, and the whole database against its ceiling.",
  usage: `society usage [<id>]

  <id>  show this society only`,
  options: {},
  async run(args, _db, _now, env) {
    // positionals() demands an exact count, so it is called only when a word was given: none means
    // all societies, one picks a society, and two fail as unexpected.
    const [rawId] = args.positionals.length > 0 ? positionals(args, 1, usage) : [undefined];
    const id = rawId === undefined ? undefined : societyId(rawId, helpOf(usage));
    return usageText(await fetchReport(args, env), id);
  },
};

/** The usage command. */
export const usageCommands: Command[] = [usage];
