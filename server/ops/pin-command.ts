// `society pin <id>` without a PIN: shows the demo society's first PIN while it is still in use, else sets a
// new random PIN and shows that. With a PIN, the society command sets it as before.
import { dataDirOf, helpOf, requireSociety, type Command } from "../admin/command.ts";
import { randomPin, societyId, weakPinNote } from "../admin/validate.ts";
import { forgetDemoPin, isStillFirstPin, pinRecordPath, readKeptPin } from "./demo-pin.ts";

/** The commands with "society pin" able to show or renew a PIN when none is given. */
export function withFirstPinShown(commands: Command[]): Command[] {
  return commands.map((c) => (c.words === "society pin" ? firstPinAware(c) : c));
}

function firstPinAware(setPin: Command): Command {
  const cmd: Command = {
    ...setPin,
    summary: "Set a society's PIN; with none given, show the demo's first PIN or set a random one.",
    usage: `society pin <id> [<pin>]

  <pin>  the new PIN (6 to 8 digits; 4 or 5 are taken, but weak). Without it: the demo society's
         first PIN, while it is still the society's PIN (kept in the data folder until then);
         otherwise a new random 6-digit PIN is set and shown.`,
    async run(args, db, now, env) {
      const dataDir = dataDirOf(args, env);
      const stillFirst = async (id: string) => {
        const kept = readKeptPin(dataDir);
        if (!kept || kept.id !== id) return null;
        if (isStillFirstPin(kept, await db.get(pinRecordPath(id)))) return kept.pin;
        forgetDemoPin(dataDir);
        return null;
      };
      if (args.positionals.length !== 1) {
        const done = await setPin.run(args, db, now, env);
        await stillFirst(args.positionals[0]);
        return done;
      }
      const id = societyId(args.positionals[0], helpOf(cmd));
      await requireSociety(db, id);
      const first = await stillFirst(id);
      if (first !== null) return `PIN of society "${id}": ${first} (its first PIN; set another with: society pin ${id} <pin>)${weakPinNote(first)}`;
      const pin = randomPin();
      await setPin.run({ ...args, positionals: [id, pin] }, db, now, env);
      return `New PIN of society "${id}": ${pin} (phones already joined stay joined).`;
    },
  };
  return cmd;
}
