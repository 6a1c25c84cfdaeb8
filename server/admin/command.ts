// The shape of one admin command and the parsing every command shares.
import { parseArgs, type ParseArgsConfig } from "node:util";
import { AdminError } from "./admin-error.ts";
import { CONNECTION_HELP, CONNECTION_OPTIONS, dataFolder } from "./connection.ts";
import type { RestClient } from "./rest-client.ts";

type Options = NonNullable<ParseArgsConfig["options"]>;

/** One command: its words ("society create"), help text, own options and action. */
export interface Command {
  words: string;
  summary: string;
  /** Usage line and option lines, without the shared connection help. */
  usage: string;
  options: Options;
  /** Does the work; answers the text to print. `env` is the CLI's environment (DATA_DIR and the like). */
  run(args: ParsedArgs, db: RestClient, now: () => number, env: NodeJS.ProcessEnv): Promise<string>;
}

/** Parsed flags and positionals of one command. */
export interface ParsedArgs {
  values: Record<string, string | boolean | undefined>;
  positionals: string[];
}

/** Full help of a command. */
export function helpOf(cmd: Command): string {
  return `${cmd.summary}\n\nUsage: porvik-admin ${cmd.usage}\n\n${CONNECTION_HELP}`;
}

const optionsOf = (cmd: Command): Options => ({ ...CONNECTION_OPTIONS, ...cmd.options });

/**
 * Binds each text option to the word after it ("--body", "-- water cut --" becomes "--body=-- water cut --"),
 * so that a value may begin with "-": an admin token, a notice body. Words after a lone "--" stay as they are.
 */
export function bindValues(argv: readonly string[], options: Options): string[] {
  const byShort = new Map(Object.entries(options).flatMap(([name, o]) => (o.short ? [[o.short, name] as const] : [])));
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === "--") {
      out.push(...argv.slice(i));
      break;
    }
    const name = /^--[^=]+$/.test(arg) ? arg.slice(2) : /^-[^-]$/.test(arg) ? byShort.get(arg[1]) : undefined;
    if (name !== undefined && Object.hasOwn(options, name) && options[name].type === "string" && i + 1 < argv.length) {
      out.push(`--${name}=${argv[++i]}`);
    } else {
      out.push(arg);
    }
  }
  return out;
}

/** Whether the command line asks for the command's help (a "--help" that is not an option's value). */
export function asksHelp(cmd: Command, argv: readonly string[]): boolean {
  const bound = bindValues(argv, optionsOf(cmd));
  const end = bound.indexOf("--");
  return (end < 0 ? bound : bound.slice(0, end)).some((a) => a === "--help" || a === "-h");
}

/** Parses a command's arguments; unknown flags and missing values are usage errors. */
export function parseCommand(cmd: Command, argv: string[]): ParsedArgs {
  const options = optionsOf(cmd);
  try {
    const { values, positionals } = parseArgs({
      args: bindValues(argv, options),
      options,
      allowPositionals: true,
      strict: true,
    });
    return { values: values as ParsedArgs["values"], positionals };
  } catch (err) {
    throw new AdminError("usage", (err as Error).message, helpOf(cmd));
  }
}

/** Exactly `n` positionals, else a usage error. */
export function positionals(args: ParsedArgs, n: number, cmd: Command): string[] {
  if (args.positionals.length > n) {
    throw new AdminError("usage", `Unexpected argument "${args.positionals[n]}".`, helpOf(cmd));
  }
  if (args.positionals.length < n) {
    throw new AdminError("usage", "Missing arguments.", helpOf(cmd));
  }
  return args.positionals;
}

/** A string flag's value, or undefined. */
export function str(args: ParsedArgs, name: string): string | undefined {
  const v = args.values[name];
  return typeof v === "string" ? v : undefined;
}

/** The data folder a command works on: --data-dir, else $DATA_DIR, else ./data (as the server finds it). */
export function dataDirOf(args: ParsedArgs, env: NodeJS.ProcessEnv): string {
  return dataFolder(str(args, "data-dir"), env);
}

/** The society's config, or a "missing society" failure. */
export async function requireSociety(db: RestClient, soc: string): Promise<Record<string, unknown>> {
  const config = await db.get(["societies", soc, "config"]);
  if (!config || typeof config !== "object" || typeof (config as { name?: unknown }).name !== "string") {
    throw new AdminError(
      "failed",
      `No society "${soc}" on this server. Create it first: porvik-admin society create ${soc} --name <name> --pin <pin>`,
    );
  }
  return config as Record<string, unknown>;
}
