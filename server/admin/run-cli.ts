// Finds the admin command named on the command line, runs it and turns failures into exit statuses.
import { AdminError, EXIT } from "./admin-error.ts";
import { broadcastCommands } from "./broadcast-commands.ts";
import { asksHelp, helpOf, parseCommand, type Command } from "./command.ts";
import { memberCommands } from "./member-commands.ts";
import { CONNECTION_HELP, resolveConnection } from "./connection.ts";
import { restClient } from "./rest-client.ts";
import { secretaryCommands } from "./secretary-commands.ts";
import { societyCommands } from "./society-commands.ts";
import { usageCommands } from "./usage-command.ts";
import { backupCommands } from "../ops/backup-commands.ts";
import { withFirstPinShown } from "../ops/pin-command.ts";

/**
 * Turns one command line into a finished command and an exit status. The first one or two words
 * pick a command from the merged list, and a request for its help is answered before its flags are
 * parsed. Otherwise the remaining words are parsed and handed to the command with a REST client.
 * The text it returns goes to the output stream, while an AdminError goes to the error stream and
 * its code selects the status.
 */
const COMMANDS: Command[] = [...withFirstPinShown(societyCommands), ...usageCommands, ...secretaryCommands, ...broadcastCommands, ...backupCommands, ...memberCommands];

/** Where the CLI writes; the process's streams in real use. */
export interface CliIo {
  out(text: string): void;
  err(text: string): void;
  env: NodeJS.ProcessEnv;
  now(): number;
}

/**
 * Takes the list as a parameter because it serves both the full help and the help of a single
 * group such as "society".
 */
function overview(commands: Command[]): string {
  const width = Math.max(...commands.map((c) => c.words.length));
  const lines = commands.map((c) => `  ${c.words.padEnd(width)}  ${c.summary}`);
  return `Porvik admin: manage societies, secretaries, notices and ads on a Porvik database; back up its data folder.

Usage: porvik-admin <command> [options]    (or: npm run admin -- <command> [options])

Commands:
${lines.join("\n")}

Run "porvik-admin <command> --help" for a command's options.

${CONNECTION_HELP}

Exit status: 0 done, 1 refused or failed (e.g. missing society), 2 bad arguments,
3 server not reachable, 4 admin token missing or refused.`;
}

/**
 * Also accepts the bare word "help", which asksHelp does not, so it counts only where a command
 * word is expected.
 */
const isHelp = (a: string) => a === "--help" || a === "-h" || a === "help";

/** Runs one command line (without the program name); answers the exit status. */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  const [first, second] = argv;
  if (first === undefined || isHelp(first)) {
    // The same text is an answer when help was asked for, but an error with the usage status when
    // no command was given.
    (first === undefined ? io.err : io.out)(overview(COMMANDS));
    return first === undefined ? EXIT.usage : 0;
  }
  const group = COMMANDS.filter((c) => c.words.split(" ")[0] === first);
  if (group.length === 0) {
    io.err(`Unknown command "${first}".\n\n${overview(COMMANDS)}`);
    return EXIT.usage;
  }
  // A one-word command wins, and what follows it is left as arguments: "grant greenpark" finds
  // "grant". Otherwise both words must match, as in "society list".
  const cmd = group.find((c) => c.words === first) ?? group.find((c) => c.words === `${first} ${second}`);
  if (!cmd) {
    // Three cases meet here. "society foo" names the unknown command, "society" alone says that a
    // command is missing, and "society --help" just lists the group; only the last returns 0.
    const wrong = second !== undefined && !isHelp(second);
    (wrong ? io.err : io.out)(
      `${wrong ? `Unknown command "${first} ${second}".\n\n` : second === undefined ? `Missing a command after "${first}".\n\n` : ""}${overview(group)}`,
    );
    return second !== undefined && isHelp(second) ? 0 : EXIT.usage;
  }
  // Drops as many words as the command's name has: two for "society list", one for "grant".
  const rest = argv.slice(cmd.words.split(" ").length);
  // Done before parseCommand, so help still appears when the line also holds an unknown flag,
  // which strict parsing would reject.
  if (asksHelp(cmd, rest)) {
    io.out(helpOf(cmd));
    return 0;
  }
  try {
    const args = parseCommand(cmd, rest);
    const db = restClient(() => resolveConnection(args.values as Record<string, string | undefined>, io.env));
    io.out(await cmd.run(args, db, io.now, io.env));
    return 0;
  } catch (err) {
    // Only expected failures become an exit status; anything else rejects the promise of runCli
    // with its stack intact.
    if (!(err instanceof AdminError)) throw err;
    io.err(`porvik-admin: ${err.message}${err.usage ? `\n\n${err.usage}` : ""}`);
    return EXIT[err.code];
  }
}
