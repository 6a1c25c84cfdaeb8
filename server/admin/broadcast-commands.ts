// Admin commands that publish notices and ads to a society's phones and remove them.
import { checkedMediaUrl } from "../../src/shared/broadcast-media.ts";
import type { Broadcast } from "../../src/shared/records.ts";
import { AdminError } from "./admin-error.ts";
import { helpOf, positionals, requireSociety, str, type Command, type ParsedArgs } from "./command.ts";
import type { RestClient } from "./rest-client.ts";
import { audience, dbKey, requiredText, societyId } from "./validate.ts";

/**
 * `as const` keeps each `type` as the literal "string" instead of widening it. Nothing here marks
 * an option as required: `publish` enforces title and body itself.
 */
const OPTIONS = {
  title: { type: "string" },
  body: { type: "string" },
  target: { type: "string" },
  img: { type: "string" },
} as const;

const OPTION_HELP = `  <soc>             society id
  --title <text>    heading
  --body <text>     message
  --target <who>    all (default), owners (the first-registered member of each flat) or a tower name
  --img <url>       picture or video (.mp4/.webm): an https:// address, a data:image/ picture,
                    or a photo address of this server's own storage (<url>/v0/b/…)`;

function publisher(kind: Broadcast["kind"]): Command {
  // Held in a constant so that `run` can hand the finished command to `publish`, which builds its
  // help text and checks its positionals from it.
  const cmd: Command = {
    words: kind,
    summary: kind === "notice" ? "Send a notice to the society's phones." : "Publish an ad in the society's phones' ad slider.",
    usage: `${kind} <soc> --title <text> --body <text> [--target all|owners|<TOWER>] [--img <url>]\n\n${OPTION_HELP}`,
    options: OPTIONS,
    run: (args, db, now) => publish(kind, cmd, args, db, now),
  };
  return cmd;
}

/**
 * Arguments are all checked before the first database request, so a usage error leaves nothing
 * written. The returned string is the success message.
 */
async function publish(kind: Broadcast["kind"], cmd: Command, args: ParsedArgs, db: RestClient, now: () => number) {
  const usage = helpOf(cmd);
  const [rawSoc] = positionals(args, 1, cmd);
  const soc = societyId(rawSoc, usage);
  const title = requiredText("title", str(args, "title"), usage);
  const body = requiredText("body", str(args, "body"), usage);
  const target = audience(str(args, "target"), usage);
  const imgUrl = mediaOption(args, usage);
  await requireSociety(db, soc);
  // Ids are "b" + send time; step past a broadcast already sent in the same millisecond.
  let sentAt = now();
  // If b1718000000000 is taken, the loop tries b1718000000001, and so on until a read gives null.
  // `put` would otherwise land on the earlier broadcast's path.
  while ((await db.get(["societies", soc, "broadcasts", `b${sentAt}`], { shallow: "true" })) !== null) sentAt++;
  const id = `b${sentAt}`;
  // `sentAt` is the stepped value, not the raw clock reading, so the number in the id and the
  // record's time agree.
  const record: Broadcast = { kind, title, body, target, sentAt, by: "admin" };
  if (imgUrl) record.imgUrl = imgUrl;
  await db.put(["societies", soc, "broadcasts", id], record);
  return `Sent ${kind} ${id} to ${target === "all" ? "every flat" : target === "owners" ? "flat owners" : `tower ${target}`} in "${soc}".`;
}

/**
 * The --img value when the phones would show it: the same rule they apply, with this server's storage as the
 * only plain-http source. Anything else would be stored and then silently shown as no picture.
 */
function mediaOption(args: ParsedArgs, usage: string): string | undefined {
  const raw = str(args, "img");
  // Only a missing option counts as no picture; an empty --img still goes through the check below.
  if (raw === undefined) return undefined;
  const v = raw.trim();
  // With --db-url there is no storage base to compare against. Otherwise --url wins, then the
  // local port, where an unset or empty PORT means 8080.
  const server = str(args, "db-url") ? undefined : (str(args, "url") ?? `http://127.0.0.1:${process.env.PORT || "8080"}`);
  // Trailing slashes go first, so a --url ending in "/" still gives a single slash before "v0".
  const storageBase = server ? server.replace(/\/+$/, "") + "/v0" : undefined;
  if (!checkedMediaUrl(v, storageBase)) {
    throw new AdminError(
      "usage",
      `Bad --img "${v}": give an https:// address, a data:image/ picture or an address of this server's photo storage.`,
      usage,
    );
  }
  // The trimmed text is returned, so what gets stored is exactly what was checked.
  return v;
}

const remove: Command = {
  words: "broadcast remove",
  summary: "Remove a notice or ad from every phone of the society.",
  usage: `broadcast remove <soc> <id>\n\n  <id>  the broadcast id (as printed by notice/ad, e.g. b1718000000000)`,
  options: {},
  async run(args, db) {
    const usage = helpOf(remove);
    const [rawSoc, rawId] = positionals(args, 2, remove);
    const soc = societyId(rawSoc, usage);
    const id = dbKey("broadcast id", rawId, usage);
    await requireSociety(db, soc);
    const path = ["societies", soc, "broadcasts", id];
    // Looking first makes a mistyped id fail with exit status 1 instead of being reported as
    // removed.
    if ((await db.get(path, { shallow: "true" })) === null) {
      throw new AdminError("failed", `No broadcast "${id}" in "${soc}".`);
    }
    await db.remove(path);
    return `Removed broadcast ${id} from "${soc}".`;
  },
};

/** The notice, ad and broadcast commands. */
export const broadcastCommands: Command[] = [publisher("notice"), publisher("ad"), remove];
