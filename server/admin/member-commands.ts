// Admin commands for memberships: let a phone (a signed-in user) into a society, end it, list who is in.
import { asMembership, grantUpdate, membershipPath, revokeUpdate } from "../access/membership.ts";
import { AdminError } from "./admin-error.ts";
import { helpOf, positionals, requireSociety, str, type Command } from "./command.ts";
import { table } from "./society-commands.ts";
import { dbKey, societyId, towerName } from "./validate.ts";

/**
 * Lets users into societies, ends memberships and lists them. The commands check their arguments
 * first, so a malformed one fails before any request is sent. Granting and revoking read the
 * user's current record, hand it to grantUpdate or revokeUpdate, and send the result as one patch
 * at the database root. Listing reads the whole members tree and picks out one society.
 */
const grantCmd: Command = {
  words: "grant",
  summary: "Let a user (a phone's sign-in id) into a society, optionally as a flat member.",
  usage: `grant <soc> <uid> [--member <memberId> --tower <tower> --flat <flat>]

  <soc>              society id
  <uid>              the user id of the phone's anonymous sign-in
  --member <id>      bind the membership to this flat member (removing the member ends it)
  --tower, --flat    the member's tower and flat`,
  options: { member: { type: "string" }, tower: { type: "string" }, flat: { type: "string" } },
  async run(args, db, now) {
    const usage = helpOf(grantCmd);
    const [rawSoc, rawUid] = positionals(args, 2, grantCmd);
    const soc = societyId(rawSoc, usage);
    const uid = dbKey("user id", rawUid, usage);
    // An absent flag stays undefined and skips the check; a flag that was given goes through it
    // even when its value is empty.
    const memberId = str(args, "member") === undefined ? undefined : dbKey("member id", str(args, "member"), usage);
    const tower = str(args, "tower") === undefined ? undefined : towerName(str(args, "tower"), usage);
    const flat = str(args, "flat") === undefined ? undefined : dbKey("flat", str(args, "flat"), usage);
    await requireSociety(db, soc);
    // The old record is read first because grantUpdate takes it as its last argument, so a second
    // grant for the same user works from what is already there instead of failing.
    const previous = asMembership(await db.get(membershipPath(uid, soc)));
    // The empty path addresses the root, so one request can change several places in the tree.
    await db.patch([], grantUpdate(uid, soc, { at: now(), via: "admin", memberId, tower, flat }, previous));
    return `User ${uid} is now a member of "${soc}"${memberId ? ` as ${memberId}` : ""}.`;
  },
};

const revokeCmd: Command = {
  words: "revoke",
  summary: "End a user's membership of a society (its phone gets no more data).",
  usage: `revoke <soc> <uid>`,
  options: {},
  async run(args, db) {
    const usage = helpOf(revokeCmd);
    const [rawSoc, rawUid] = positionals(args, 2, revokeCmd);
    const soc = societyId(rawSoc, usage);
    const uid = dbKey("user id", rawUid, usage);
    // There is no requireSociety here, so a membership can still be ended when the society's
    // config is gone.
    const previous = asMembership(await db.get(membershipPath(uid, soc)));
    if (!previous) throw new AdminError("failed", `User ${uid} is not a member of "${soc}".`);
    await db.patch([], revokeUpdate(uid, soc, previous));
    return `User ${uid} is no longer a member of "${soc}".`;
  },
};

const membersCmd: Command = {
  words: "members",
  summary: "List the users let into a society, with how and when.",
  usage: `members <soc>`,
  options: {},
  async run(args, db) {
    const usage = helpOf(membersCmd);
    const [rawSoc] = positionals(args, 1, membersCmd);
    const soc = societyId(rawSoc, usage);
    // Records are keyed by user first and society second, so finding one society's members takes a
    // read of the whole tree.
    const all = await db.get(["members"]);
    const rows: string[][] = [];
    for (const [uid, socs] of Object.entries(all && typeof all === "object" ? (all as Record<string, unknown>) : {})) {
      const m = asMembership((socs as Record<string, unknown> | null)?.[soc]);
      if (!m) continue;
      // Tower "B" and flat "101" show as "B 101", and either one alone shows by itself. A missing
      // or zero time shows as a dash.
      rows.push([uid, m.via, m.memberId ?? "—", [m.tower, m.flat].filter(Boolean).join(" ") || "—", m.at ? new Date(m.at).toISOString() : "—"]);
    }
    if (rows.length === 0) return `No members in "${soc}".`;
    // Sorted before the header row is added, so the header stays on top.
    rows.sort((a, b) => a[0].localeCompare(b[0]));
    return table([["USER", "VIA", "MEMBER", "FLAT", "SINCE"], ...rows]);
  },
};

/** The membership commands. */
export const memberCommands: Command[] = [grantCmd, revokeCmd, membersCmd];
