// Admin commands for societies: create one, change its PIN, list them.
import { AdminError } from "./admin-error.ts";
import { helpOf, positionals, requireSociety, str, type Command } from "./command.ts";
import { makePinRecord } from "./pin-hash.ts";
import { requiredText, societyId, societyPin, weakPinNote } from "./validate.ts";

const create: Command = {
  words: "society create",
  summary: "Create a society that phones can join with its PIN.",
  usage: `society create <id> --name <name> --pin <pin> [--gate <label>] [--force]

  <id>            lower-case letters, digits and "-" (e.g. greenpark)
  --name <name>   the society's display name
  --pin <pin>     the society PIN residents type (6 to 8 digits; 4 or 5 are taken, but weak)
  --gate <label>  the gate's label shown in screen headers (e.g. "Gate 2")
  --force         overwrite name, PIN and gate of an existing society (its other data stays)`,
  options: {
    name: { type: "string" },
    pin: { type: "string" },
    gate: { type: "string" },
    force: { type: "boolean" },
  },
  async run(args, db) {
    const [rawId] = positionals(args, 1, create);
    const usage = helpOf(create);
    const id = societyId(rawId, usage);
    const name = requiredText("name", str(args, "name"), usage);
    const pin = societyPin(str(args, "pin"), usage);
    // A blank label ends up as "" and is treated below like a label that was not given.
    const gate = str(args, "gate")?.trim();
    // A shallow read answers only the child keys, enough to tell whether the id is taken without
    // loading the society's whole data.
    const existing = await db.get(["societies", id], { shallow: "true" });
    if (existing !== null && !args.values.force) {
      throw new AdminError("failed", `Society "${id}" already exists. Use --force to overwrite its name, PIN and gate.`);
    }
    // A merge, so that towers set up on the guard's phone survive a --force; an old in-config digest goes.
    const config: Record<string, unknown> = { name, pinHash: null };
    if (gate) config.gate = gate;
    // This and the PIN write are separate requests. If the second fails, the society already
    // exists and a repeated run needs --force.
    await db.patch(["societies", id, "config"], config);
    // The PIN lives outside the society, where no phone can read it.
    await db.put(["pins", id], await makePinRecord(id, pin));
    // `existing` was read before the writes, so it still tells a new society from an overwritten
    // one. For a 4-digit PIN the note says about 7 days: 10000 / 2 / 30 / 24 is 6.9, rounded.
    return `${existing === null ? "Created" : "Updated"} society "${id}" (${name}).${weakPinNote(pin)}`;
  },
};

const pin: Command = {
  words: "society pin",
  summary: "Set a new PIN for a society (phones already joined stay joined).",
  usage: `society pin <id> <pin>`,
  options: {},
  async run(args, db) {
    const usage = helpOf(pin);
    const [rawId, rawPin] = positionals(args, 2, pin);
    const id = societyId(rawId, usage);
    const newPin = societyPin(rawPin, usage);
    // Stops a PIN record from being stored for an id that has no named society.
    await requireSociety(db, id);
    // The new record is stored before the old in-config digest is removed, so a failure between
    // the two steps still leaves the new PIN in place. Each record gets a fresh salt, so setting
    // the same PIN again stores a different hash.
    await db.put(["pins", id], await makePinRecord(id, newPin));
    await db.remove(["societies", id, "config", "pinHash"]);
    return `PIN of society "${id}" changed.${weakPinNote(newPin)}`;
  },
};

const list: Command = {
  words: "society list",
  summary: "List the societies on the server with their name, gate and whether a PIN is set.",
  usage: `society list`,
  options: {},
  async run(args, db) {
    // Called only for its check: any extra word is a usage error.
    positionals(args, 0, list);
    // Shallow answers hold keys without their data, so each society's config is fetched separately
    // below.
    const ids = await db.get(["societies"], { shallow: "true" });
    const pins = await db.get(["pins"], { shallow: "true" });
    const keys = ids && typeof ids === "object" ? Object.keys(ids).sort() : [];
    if (keys.length === 0) return "No societies yet.";
    // The configs are read in parallel, but Promise.all keeps the order of `keys`, so the rows
    // stay sorted. One failed read fails the whole listing.
    const rows = await Promise.all(
      keys.map(async (id) => {
        const c = ((await db.get(["societies", id, "config"])) ?? {}) as Record<string, unknown>;
        const text = (v: unknown) => (typeof v === "string" && v ? v : "—");
        // Tests only that a record exists under the id; the record itself is not read.
        return [id, text(c.name), text(c.gate), pins && typeof pins === "object" && id in pins ? "yes" : "no"];
      }),
    );
    return table([["ID", "NAME", "GATE", "PIN"], ...rows]);
  },
};

/** Rows as aligned columns (the first row is the header). */
export function table(rows: string[][]): string {
  // Needs at least one row, and no row shorter than the first. With the ids "ab" and "greenpark"
  // the ID column is 9 wide, so NAME starts after 11 characters, counting the two-space gap.
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  // trimEnd removes the padding that the last column would leave at the end of a line.
  return rows.map((r) => r.map((c, i) => c.padEnd(widths[i])).join("  ").trimEnd()).join("\n");
}

/** The society command group. */
export const societyCommands: Command[] = [create, pin, list];
