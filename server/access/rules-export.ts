// The rules table as the hosted backend's rules files: database.rules.json and storage.rules.
import type { RuleNode } from "./rules-table.ts";
import { DATABASE_RULES } from "./rules-table.ts";
import { storageRulesText } from "./storage-rules.ts";

type RulesJson = { [key: string]: string | RulesJson };

function toJson(node: RuleNode): RulesJson {
  const out: RulesJson = {};
  if (node.read) out[".read"] = node.read.src;
  if (node.write) out[".write"] = node.write.src;
  if (node.validate) out[".validate"] = node.validate.src;
  for (const [key, child] of Object.entries(node.children ?? {})) out[key] = toJson(child);
  return out;
}

/** The database rules file's text. */
export function databaseRulesText(): string {
  return JSON.stringify({ rules: toJson(DATABASE_RULES) }, null, 2) + "\n";
}

/** Every generated rules file: name (at the project root) to text. */
export function rulesFiles(): Record<string, string> {
  return { "database.rules.json": databaseRulesText(), "storage.rules": storageRulesText() };
}
