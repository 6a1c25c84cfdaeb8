// Admin commands that appoint a tower's secretary, hand her a binding link, unbind her phones, and remove her.
import { asSecretaryLink, newSecretaryCode, SECRETARY_LINK_DAYS, SECRETARY_LINKS, secretaryCodeHash, type SecretaryLink } from "../access/secretary-link.ts";
import { secretaryLinkPath } from "../../src/shared/secretary-link.ts";
import { AdminError } from "./admin-error.ts";
import { helpOf, positionals, requireSociety, str, type Command, type ParsedArgs } from "./command.ts";
import type { RestClient } from "./rest-client.ts";
import { phoneNumber, requiredText, societyId, towerName } from "./validate.ts";

/**
 * Milliseconds in a day (24 × 60 × 60 × 1000), the unit of the CLI clock behind createdAt and
 * expiresAt.
 */
const DAY = 86_400_000;

/** Where the secretary opens her link: --link-base, else the join page's origin ($JOIN_BASE), else the server. */
function linkBase(args: ParsedArgs, env: NodeJS.ProcessEnv, usage: string): string {
  // Only the origin of $JOIN_BASE is used; its path and query are dropped. Since ?? skips only
  // undefined, an empty --link-base is not replaced by a default but fails the check below.
  const given = str(args, "link-base") ?? (env.JOIN_BASE ? new URL(env.JOIN_BASE).origin : undefined) ?? str(args, "url") ?? `http://127.0.0.1:${env.PORT || "8080"}`;
  if (!/^https?:\/\/[^/]/.test(given) || !URL.canParse(given)) throw new AdminError("usage", `Bad link address "${given}": give an http:// or https:// address.`, usage);
  // newLink puts the link's path straight after this base, so trailing slashes are cut here.
  return given.replace(/\/+$/, "");
}

/** Deletes every link of one tower (a new appointment, an unbinding, a removal). */
async function dropLinks(db: RestClient, soc: string, tower: string): Promise<void> {
  // Links are keyed by the hash of their code, which says nothing about the tower, so the links of
  // all societies are read and filtered here. Null means there are none.
  const all = (await db.get([SECRETARY_LINKS])) as Record<string, unknown> | null;
  for (const [hash, value] of Object.entries(all ?? {})) {
    const link = asSecretaryLink(value);
    // Both society and tower must match, because two societies can have towers of the same name.
    // Entries that asSecretaryLink gives no link for are left alone. Each removal is its own
    // request, so a failure midway leaves the later ones in place.
    if (link?.soc === soc && link.tower === tower) await db.remove([SECRETARY_LINKS, hash]);
  }
}

/** Stores a fresh link for the tower (only the hash of its code) and answers the lines to print. */
async function newLink(db: RestClient, soc: string, tower: string, base: string, now: number): Promise<string> {
  // The plain code exists only in this call and in the text it returns; the database gets its hash
  // as the key. A lost link therefore cannot be looked up, only replaced by running "secretary
  // unbind" or "secretary set" again.
  const code = newSecretaryCode();
  const link: SecretaryLink = { soc, tower, createdAt: now, expiresAt: now + SECRETARY_LINK_DAYS * DAY };
  // Stored before the text is built, so a failed write prints no link that would not work.
  await db.put([SECRETARY_LINKS, secretaryCodeHash(code)], link);
  return [
    `Binding link for the secretary (valid ${SECRETARY_LINK_DAYS} days; she opens it on each of her phones, once it is registered on her flat):`,
    `  ${base}${secretaryLinkPath(code)}`,
    `Code: ${code}`,
    "Send it to her alone: whoever opens it first becomes the secretary. It is not stored and cannot be shown again.",
  ].join("\n");
}

const LINK_BASE_HELP = "  --link-base <url> where the link points (default: the origin of $JOIN_BASE, else --url)";

/**
 * All arguments, the link base included, are checked before the first database request, so a
 * typing mistake changes nothing and needs no connection or token.
 */
const set: Command = {
  words: "secretary set",
  summary: "Appoint a tower's secretary and print the one-time link that binds her phone.",
  usage: `secretary set <soc> <tower> --name <name> --phone <phone> [--link-base <url>]

  <soc>            society id
  <tower>          tower name (stored in upper case)
  --name <name>    the secretary's name
  --phone <phone>  the secretary's mobile number (at least 10 digits; shown to phone lookups, binds nothing)
${LINK_BASE_HELP}`,
  options: { name: { type: "string" }, phone: { type: "string" }, "link-base": { type: "string" } },
  async run(args, db, now, env) {
    const usage = helpOf(set);
    const [rawSoc, rawTower] = positionals(args, 2, set);
    const soc = societyId(rawSoc, usage);
    const tower = towerName(rawTower, usage);
    const name = requiredText("name", str(args, "name"), usage);
    const phone = phoneNumber(str(args, "phone"), usage);
    const base = linkBase(args, env, usage);
    await requireSociety(db, soc);
    // A replace: a new appointment drops the old binding and every older link.
    await db.put(["societies", soc, "secretaries", tower], { name, phone, setAt: now() });
    // Has to come before newLink: dropLinks matches on society and tower, so run afterwards it
    // would delete the link just made as well.
    await dropLinks(db, soc, tower);
    return `Secretary of tower ${tower} in "${soc}" is now ${name}.\n${await newLink(db, soc, tower, base, now())}`;
  },
};

const unbind: Command = {
  words: "secretary unbind",
  summary: "End a secretary's binding to her phones and print a new binding link.",
  usage: `secretary unbind <soc> <tower> [--link-base <url>]

${LINK_BASE_HELP}`,
  options: { "link-base": { type: "string" } },
  async run(args, db, now, env) {
    const usage = helpOf(unbind);
    const [rawSoc, rawTower] = positionals(args, 2, unbind);
    const soc = societyId(rawSoc, usage);
    const tower = towerName(rawTower, usage);
    const base = linkBase(args, env, usage);
    await requireSociety(db, soc);
    const path = ["societies", soc, "secretaries", tower];
    // Without this check the command would go on to print a binding link for a tower that has no
    // secretary.
    if ((await db.get(path)) === null) throw new AdminError("failed", `Tower ${tower} in "${soc}" has no secretary.`);
    // In a patch, null deletes a key: memberId and boundAt go, while name, phone and setAt stay.
    // This is the difference from "secretary set", which replaces the whole record.
    await db.patch(path, { memberId: null, boundAt: null });
    // As in "secretary set", the old links go before the new one is stored, or the new one would
    // be deleted too.
    await dropLinks(db, soc, tower);
    return `Tower ${tower} in "${soc}": the secretary's phones are unbound and older links no longer work.\n${await newLink(db, soc, tower, base, now())}`;
  },
};

const remove: Command = {
  words: "secretary remove",
  summary: "Remove a tower's secretary.",
  usage: `secretary remove <soc> <tower>`,
  options: {},
  async run(args, db) {
    const usage = helpOf(remove);
    const [rawSoc, rawTower] = positionals(args, 2, remove);
    const soc = societyId(rawSoc, usage);
    const tower = towerName(rawTower, usage);
    await requireSociety(db, soc);
    const path = ["societies", soc, "secretaries", tower];
    // Deleting an empty path is no error to the database, so without this read a mistyped tower
    // would be reported as removed.
    if ((await db.get(path)) === null) {
      throw new AdminError("failed", `Tower ${tower} in "${soc}" has no secretary.`);
    }
    await db.remove(path);
    // Links are stored apart from the secretary's record, so deleting the record does not take
    // them along.
    await dropLinks(db, soc, tower);
    return `Removed the secretary of tower ${tower} in "${soc}".`;
  },
};

/** The secretary command group. */
export const secretaryCommands: Command[] = [set, unbind, remove];
