// Admin commands that appoint and remove a tower's secretary.
import { AdminError } from "./admin-error.ts";
import { helpOf, positionals, requireSociety, str, type Command } from "./command.ts";
import { phoneNumber, requiredText, societyId, towerName } from "./validate.ts";

/**
 * Stores and deletes the one secretary record a tower can have under its society. Both commands
 * check their arguments, then confirm that the society exists, and only then touch the record, so
 * a malformed argument or an unknown society leaves the database unchanged.
 */
const set: Command = {
  words: "secretary set",
  summary: "Appoint a tower's secretary; their phone binds itself when it next opens the app.",
  usage: `secretary set <soc> <tower> --name <name> --phone <phone>

  <soc>            society id
  <tower>          tower name (stored in upper case)
  --name <name>    the secretary's name
  --phone <phone>  the secretary's mobile number (at least 10 digits)`,
  options: { name: { type: "string" }, phone: { type: "string" } },
  async run(args, db, now) {
    const usage = helpOf(set);
    const [rawSoc, rawTower] = positionals(args, 2, set);
    const soc = societyId(rawSoc, usage);
    // The checked name, not the raw word, becomes the database key. The remove command runs the
    // same check, so the same spelling reaches the same record.
    const tower = towerName(rawTower, usage);
    const name = requiredText("name", str(args, "name"), usage);
    const phone = phoneNumber(str(args, "phone"), usage);
    // Without this check, the write below would store a secretary under a society that has no
    // config.
    await requireSociety(db, soc);
    // A replace: a new appointment drops the old phone's binding.
    await db.put(["societies", soc, "secretaries", tower], { name, phone, setAt: now() });
    return `Secretary of tower ${tower} in "${soc}" is now ${name}.`;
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
    // Read first, so that a tower without a secretary is reported as a failure instead of as a
    // removal.
    if ((await db.get(path)) === null) {
      throw new AdminError("failed", `Tower ${tower} in "${soc}" has no secretary.`);
    }
    await db.remove(path);
    return `Removed the secretary of tower ${tower} in "${soc}".`;
  },
};

/** The secretary command group. */
export const secretaryCommands: Command[] = [set, remove];
