// Runs the rules table the way the hosted backend does: reads and writes cascade down, validation does not.
import { emptyBranch, isBranch, type Branch, type Node } from "../tree/node.ts";
import { getAt, hasKeyBesides, isPrefix, type WritePart } from "../tree/tree-ops.ts";
import type { RuleCtx } from "./rule-expr.ts";
import type { RuleNode } from "./rules-table.ts";

interface Step {
  rule: RuleNode;
  vars: Record<string, string>;
}

/** The rule nodes met walking down `path` (the root first); stops where no rule matches. */
function walk(rules: RuleNode, path: readonly string[]): Step[] {
  const steps: Step[] = [{ rule: rules, vars: {} }];
  let cur: Step = steps[0];
  for (const seg of path) {
    const next = childRule(cur.rule, seg);
    if (!next) break;
    cur = { rule: next.rule, vars: next.wild ? { ...cur.vars, [next.wild]: seg } : cur.vars };
    steps.push(cur);
  }
  return steps;
}

function childRule(rule: RuleNode, key: string): { rule: RuleNode; wild: string | null } | null {
  const kids = rule.children;
  if (!kids) return null;
  if (Object.hasOwn(kids, key) && !key.startsWith("$")) return { rule: kids[key], wild: null };
  for (const name of Object.keys(kids)) if (name.startsWith("$")) return { rule: kids[name], wild: name.slice(1) };
  return null;
}

/** The parts of one write by path, so the parts at or below a path are found without a scan of all of them. */
interface PartIndex {
  part?: WritePart;
  kids: Map<string, PartIndex>;
}

function indexParts(parts: readonly WritePart[]): PartIndex {
  const top: PartIndex = { kids: new Map() };
  for (const part of parts) {
    let at = top;
    for (const seg of part.segments) {
      let next = at.kids.get(seg);
      if (!next) at.kids.set(seg, (next = { kids: new Map() }));
      at = next;
    }
    at.part = part;
  }
  return top;
}

function* partsBelow(at: PartIndex): Generator<WritePart> {
  if (at.part) yield at.part;
  for (const kid of at.kids.values()) yield* partsBelow(kid);
}

const UNDECIDED: unique symbol = Symbol("undecided");

/** The value a part at or above `path` gives it, or UNDECIDED when no part does. */
function partValueAt(index: PartIndex, path: readonly string[]): Node | undefined | typeof UNDECIDED {
  let at: PartIndex | undefined = index;
  for (let i = 0; at && i <= path.length; i++) {
    if (at.part) return getAt(at.part.node, path.slice(i));
    if (i < path.length) at = at.kids.get(path[i]);
  }
  return UNDECIDED;
}

/** Reads the committed tree at a path. */
export type ReadAt = (segments: readonly string[]) => Node | undefined;

/** The value at `path` once `parts` are applied to `root` (a tree, or a reader of one), without changing it. */
export function overlayAt(root: Node | undefined | ReadAt, parts: readonly WritePart[] | PartIndex, path: readonly string[]): Node | undefined {
  const index = Array.isArray(parts) ? indexParts(parts) : (parts as PartIndex);
  // The stored value is read only when no part decides the path alone (a read may go to disk).
  const stored = () => (typeof root === "function" ? root(path) : getAt(root, path));
  // Parts never overlap: one at or above `path` is the only one that matters.
  const decided = partValueAt(index, path);
  if (decided !== UNDECIDED) return decided;
  let at: PartIndex | undefined = index;
  for (let i = 0; at && i < path.length; i++) at = at.kids.get(path[i]);
  if (!at) return stored();
  let value = stored();
  // Branches copied for this overlay are changed in place by later parts: one copy each, however many parts.
  const owned = new Set<Branch>();
  for (const part of partsBelow(at)) value = placed(value, part.segments.slice(path.length), part.node, owned);
  return value;
}

/** `node` with `value` at `rel`, sharing every untouched branch and copying each other one once; prunes emptied parents. */
function placed(node: Node | undefined, rel: readonly string[], value: Node | undefined, owned: Set<Branch>): Node | undefined {
  if (rel.length === 0) return value;
  let copy: Branch;
  if (isBranch(node) && owned.has(node)) {
    copy = node;
  } else {
    copy = emptyBranch();
    if (isBranch(node)) Object.assign(copy, node);
    owned.add(copy);
  }
  const child = placed(copy[rel[0]], rel.slice(1), value, owned);
  if (child === undefined) delete copy[rel[0]];
  else copy[rel[0]] = child;
  for (const _ in copy) return copy;
  return undefined;
}

/**
 * Whether the node at `path` exists once the write is applied, without building it where a part writes a value
 * at or below it (an archive day's key is checked on every move: its old records need not be read for that).
 */
function existsAfter(read: ReadAt, index: PartIndex, path: readonly string[], build: () => Node | undefined): boolean {
  let at: PartIndex | undefined = index;
  for (let i = 0; at && i < path.length; i++) {
    if (at.part) return getAt(at.part.node, path.slice(i)) !== undefined;
    at = at.kids.get(path[i]);
  }
  if (!at) return read(path) !== undefined;
  for (const part of partsBelow(at)) if (part.node !== undefined) return true;
  if (at.part) return false;
  // Only deletions below: a branch with a child that no part touches stays (a move out of a wide collection).
  const old = read(path);
  const kids = at.kids;
  if (isBranch(old) && hasKeyBesides(old, (key) => kids.has(key))) return true;
  return build() !== undefined;
}

/**
 * Whether the node at `path` is a branch once the write is applied, built only where a part replaces it or a
 * node above it: a new record below makes it a branch, and deletions below leave a branch or nothing.
 */
function branchAfter(read: ReadAt, index: PartIndex, path: readonly string[], build: () => Node | undefined): boolean {
  let at: PartIndex | undefined = index;
  for (let i = 0; at && i < path.length; i++) {
    if (at.part) return isBranch(build());
    at = at.kids.get(path[i]);
  }
  if (!at) return isBranch(read(path));
  if (at.part) return isBranch(build());
  for (const part of partsBelow(at)) if (part.node !== undefined) return true;
  return isBranch(read(path));
}

function oncePerPath<T>(fn: (path: readonly string[]) => T): (path: readonly string[]) => T {
  const known = new Map<string, T>();
  return (path) => {
    const key = path.join("/");
    if (!known.has(key)) known.set(key, fn(path));
    return known.get(key)!;
  };
}

/** Checks reads and writes of one user against the rules and the current tree. */
export class RulesEngine {
  /** `read` answers the committed node at a path (the archive's from disk, the rest from memory). */
  constructor(private readonly rules: RuleNode, private readonly read: ReadAt, private readonly now: () => number) {}

  /** Whether `uid` (null: not signed in) may read `path`. */
  canRead(uid: string | null, path: readonly string[]): boolean {
    const at = this.read;
    const steps = walk(this.rules, path);
    return steps.some((s, depth) => s.rule.read !== undefined && s.rule.read.ev(this.ctx(uid, path.slice(0, depth), s.vars, at, at)));
  }

  /** Whether `uid` may make this write (every part allowed, every touched node valid). */
  canWrite(uid: string | null, parts: readonly WritePart[]): boolean {
    const oldAt = this.read;
    // Each path's new value is built once per write: the ancestors of a many-part update are asked for every part.
    const built = new Map<string, Node | undefined>();
    const index = indexParts(parts);
    const newAt = (p: readonly string[]) => {
      // A path at or below a part is that part's value: no key to build, nothing to keep.
      const decided = partValueAt(index, p);
      if (decided !== UNDECIDED) return decided;
      const key = p.join("/");
      if (!built.has(key)) built.set(key, overlayAt(oldAt, index, p));
      return built.get(key);
    };
    // Asked again for each part below the same collection: answered once per path.
    const newExists = oncePerPath((p) => existsAfter(oldAt, index, p, () => newAt(p)));
    const newIsBranch = oncePerPath((p) => branchAfter(oldAt, index, p, () => newAt(p)));
    for (const part of parts) {
      const steps = walk(this.rules, part.segments);
      const allowed = steps.some((s, depth) => s.rule.write !== undefined && s.rule.write.ev(this.ctx(uid, part.segments.slice(0, depth), s.vars, oldAt, newAt, newIsBranch)));
      if (!allowed) return false;
      // Ancestors see the merged result, so a merge cannot leave a record without its required fields.
      for (let depth = 0; depth < steps.length && depth < part.segments.length; depth++) {
        const p = part.segments.slice(0, depth);
        if (!this.valid(steps[depth], uid, p, oldAt, newAt, newExists, newIsBranch)) return false;
      }
      if (steps.length === part.segments.length + 1 && !this.validTree(steps[steps.length - 1], uid, part.segments, oldAt, newAt)) return false;
    }
    return true;
  }

  private valid(step: Step, uid: string | null, path: readonly string[], oldAt: RuleCtx["oldAt"], newAt: RuleCtx["newAt"], exists = (p: readonly string[]) => newAt(p) !== undefined, newIsBranch?: RuleCtx["newIsBranch"]): boolean {
    if (!step.rule.validate || !exists(path)) return true;
    return step.rule.validate.ev(this.ctx(uid, path, step.vars, oldAt, newAt, newIsBranch));
  }

  /** Validates the written node and everything below it in the new data. */
  private validTree(step: Step, uid: string | null, path: readonly string[], oldAt: RuleCtx["oldAt"], newAt: RuleCtx["newAt"]): boolean {
    const node = newAt(path);
    if (node === undefined) return true;
    if (!this.valid(step, uid, path, oldAt, newAt)) return false;
    if (!isBranch(node)) return true;
    for (const key of Object.keys(node)) {
      const next = childRule(step.rule, key);
      if (!next) continue;
      const child: Step = { rule: next.rule, vars: next.wild ? { ...step.vars, [next.wild]: key } : step.vars };
      if (!this.validTree(child, uid, [...path, key], oldAt, newAt)) return false;
    }
    return true;
  }

  private ctx(uid: string | null, path: readonly string[], vars: Record<string, string>, oldAt: RuleCtx["oldAt"], newAt: RuleCtx["newAt"], newIsBranch?: RuleCtx["newIsBranch"]): RuleCtx {
    return { uid, path, vars, oldAt, newAt, newIsBranch, now: this.now() };
  }
}
