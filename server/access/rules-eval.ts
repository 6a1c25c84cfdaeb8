// Runs the rules table the way the hosted backend does: reads and writes cascade down, validation does not.
import { emptyBranch, isBranch, type Node } from "../tree/node.ts";
import { getAt, isPrefix, type WritePart } from "../tree/tree-ops.ts";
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

/** The value at `path` once `parts` are applied to `root`, without changing `root`. */
export function overlayAt(root: Node | undefined, parts: readonly WritePart[], path: readonly string[]): Node | undefined {
  let value = getAt(root, path);
  for (const part of parts) {
    if (isPrefix(part.segments, path)) value = getAt(part.node, path.slice(part.segments.length));
    else if (isPrefix(path, part.segments)) value = placed(value, part.segments.slice(path.length), part.node);
  }
  return value;
}

/** A copy of `node` with `value` at `rel`, sharing every untouched branch; prunes emptied parents. */
function placed(node: Node | undefined, rel: readonly string[], value: Node | undefined): Node | undefined {
  if (rel.length === 0) return value;
  const copy = emptyBranch();
  if (isBranch(node)) Object.assign(copy, node);
  const child = placed(isBranch(node) ? node[rel[0]] : undefined, rel.slice(1), value);
  if (child === undefined) delete copy[rel[0]];
  else copy[rel[0]] = child;
  for (const _ in copy) return copy;
  return undefined;
}

/** Checks reads and writes of one user against the rules and the current tree. */
export class RulesEngine {
  constructor(private readonly rules: RuleNode, private readonly tree: () => Node | undefined, private readonly now: () => number) {}

  /** Whether `uid` (null: not signed in) may read `path`. */
  canRead(uid: string | null, path: readonly string[]): boolean {
    const root = this.tree();
    const at = (p: readonly string[]) => getAt(root, p);
    const steps = walk(this.rules, path);
    return steps.some((s, depth) => s.rule.read !== undefined && s.rule.read.ev(this.ctx(uid, path.slice(0, depth), s.vars, at, at)));
  }

  /** Whether `uid` may make this write (every part allowed, every touched node valid). */
  canWrite(uid: string | null, parts: readonly WritePart[]): boolean {
    const root = this.tree();
    const oldAt = (p: readonly string[]) => getAt(root, p);
    const newAt = (p: readonly string[]) => overlayAt(root, parts, p);
    for (const part of parts) {
      const steps = walk(this.rules, part.segments);
      const allowed = steps.some((s, depth) => s.rule.write !== undefined && s.rule.write.ev(this.ctx(uid, part.segments.slice(0, depth), s.vars, oldAt, newAt)));
      if (!allowed) return false;
      // Ancestors see the merged result, so a merge cannot leave a record without its required fields.
      for (let depth = 0; depth < steps.length && depth < part.segments.length; depth++) {
        const p = part.segments.slice(0, depth);
        if (!this.valid(steps[depth], uid, p, oldAt, newAt)) return false;
      }
      if (steps.length === part.segments.length + 1 && !this.validTree(steps[steps.length - 1], uid, part.segments, oldAt, newAt)) return false;
    }
    return true;
  }

  private valid(step: Step, uid: string | null, path: readonly string[], oldAt: RuleCtx["oldAt"], newAt: RuleCtx["newAt"]): boolean {
    if (!step.rule.validate || newAt(path) === undefined) return true;
    return step.rule.validate.ev(this.ctx(uid, path, step.vars, oldAt, newAt));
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

  private ctx(uid: string | null, path: readonly string[], vars: Record<string, string>, oldAt: RuleCtx["oldAt"], newAt: RuleCtx["newAt"]): RuleCtx {
    return { uid, path, vars, oldAt, newAt, now: this.now() };
  }
}
