// The access policy: the rules table checked against the live tree, with the admin credential above it.
import type { Node } from "../tree/node.ts";
import type { WritePart } from "../tree/tree-ops.ts";
import { RulesEngine } from "./rules-eval.ts";
import { DATABASE_RULES } from "./rules-table.ts";
import { storageAllows, type StorageAsk } from "./storage-rules.ts";

/** Who is asking: the admin credential or a signed-in anonymous user. */
export type Principal = { kind: "admin" } | { kind: "user"; uid: string; expiresAt: number };

/** Reads, writes and photo requests checked for one server's tree. */
export interface Policy {
  canRead(who: Principal | null, segments: readonly string[]): boolean;
  /** Every part of one write (a multi-path update is checked whole). */
  canWrite(who: Principal | null, parts: readonly WritePart[]): boolean;
  canUseObject(who: Principal | null, ask: Omit<StorageAsk, "uid" | "isMember">): boolean;
  /** Whether the user holds a membership of the society. */
  isMember(uid: string, soc: string): boolean;
}

/** The policy over the tree `read` answers (at each check, so it always sees the committed state). */
export function makePolicy(read: (segments: readonly string[]) => Node | undefined, now: () => number): Policy {
  const engine = new RulesEngine(DATABASE_RULES, read, now);
  const uidOf = (who: Principal | null) => (who?.kind === "user" ? who.uid : null);
  // The same test as the rules table's: a membership record exists.
  const isMember = (uid: string, soc: string) => uid !== "" && read(["members", uid, soc]) !== undefined;
  return {
    canRead: (who, segments) => who?.kind === "admin" || (who !== null && engine.canRead(uidOf(who), segments)),
    canWrite: (who, parts) => who?.kind === "admin" || (who !== null && engine.canWrite(uidOf(who), parts)),
    canUseObject: (who, ask) => who?.kind === "admin" || (who !== null && storageAllows({ ...ask, uid: uidOf(who), isMember: (soc) => isMember(uidOf(who) ?? "", soc) })),
    isMember,
  };
}
