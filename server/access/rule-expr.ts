// Rule expressions built once, read two ways: as the hosted backend's rule text and as a check this server runs.
import { isBranch, type Node } from "../tree/node.ts";

/** What a rule sees while it is checked at one node. */
export interface RuleCtx {
  /** The signed-in user, or null. */
  uid: string | null;
  /** The node's path. */
  path: readonly string[];
  /** Values of the `$name` wildcards matched on the way down. */
  vars: Readonly<Record<string, string>>;
  /** The stored tree before the write. */
  oldAt(path: readonly string[]): Node | undefined;
  /** The tree as the write would leave it (equal to oldAt for reads). */
  newAt(path: readonly string[]): Node | undefined;
  /** Whether the new tree holds a branch at `path`, told without building the node where it can be. */
  newIsBranch?(path: readonly string[]): boolean;
  now: number;
}

/** An expression: its rule text and its value in a context. */
export interface Expr<T> {
  readonly src: string;
  ev(c: RuleCtx): T;
}

export type Cond = Expr<boolean>;

const expr = <T>(src: string, ev: (c: RuleCtx) => T): Expr<T> => ({ src, ev });
const COMPOUND = / (\|\||&&|\?|==) /;
const paren = (e: Expr<unknown>): string => (COMPOUND.test(e.src) ? `(${e.src})` : e.src);

export const TRUE: Cond = expr("true", () => true);
export const FALSE: Cond = expr("false", () => false);

/** All hold (and of nothing is true). */
export function and(...xs: Cond[]): Cond {
  return expr(xs.map(paren).join(" && "), (c) => xs.every((x) => x.ev(c)));
}
/** One holds. */
export function or(...xs: Cond[]): Cond {
  return expr(xs.map(paren).join(" || "), (c) => xs.some((x) => x.ev(c)));
}
export function not(x: Cond): Cond {
  return expr(`!${paren(x)}`, (c) => !x.ev(c));
}

/** A text-valued expression: a literal, a wildcard, the user id, or a snapshot's value. */
export type Text = Expr<string | undefined>;

export function lit(s: string): Text {
  return expr(`'${s.replace(/\\/g, "\\\\").replace(/'/g, "\\'")}'`, () => s);
}
/** The value of the wildcard `$name`. */
export function v(name: string): Text {
  return expr(`$${name}`, (c) => c.vars[name]);
}
export const authUid: Text = expr("auth.uid", (c) => c.uid ?? undefined);
export const signedIn: Cond = expr("auth != null", (c) => c.uid !== null);

/** Two text or value expressions are equal (and defined). */
export function eq(a: Expr<unknown>, b: Expr<unknown>): Cond {
  return expr(`${paren(a)} == ${paren(b)}`, (c) => {
    const x = a.ev(c);
    return x !== undefined && x === b.ev(c);
  });
}

type Seg = string | Text;

/** A snapshot of one node: of the old tree (root, data) or of the new tree (newData). */
export class Snap {
  constructor(
    readonly src: string,
    private readonly locate: (c: RuleCtx) => { tree: "old" | "new"; path: readonly string[] } | null,
  ) {}

  node(c: RuleCtx): Node | undefined {
    const at = this.locate(c);
    if (!at) return undefined;
    return at.tree === "old" ? c.oldAt(at.path) : c.newAt(at.path);
  }

  /** A child path; a segment whose value is undefined makes the snapshot empty. */
  child(...segs: Seg[]): Snap {
    const srcs = segs.map((s) => (typeof s === "string" ? `.child('${s}')` : `.child(${s.src})`));
    return new Snap(this.src + srcs.join(""), (c) => {
      const base = this.locate(c);
      if (!base) return null;
      const more: string[] = [];
      for (const s of segs) {
        const val = typeof s === "string" ? s : s.ev(c);
        if (typeof val !== "string" || val === "") return null;
        more.push(val);
      }
      return { tree: base.tree, path: [...base.path, ...more] };
    });
  }

  exists(): Cond {
    return expr(`${this.src}.exists()`, (c) => this.node(c) !== undefined);
  }
  isString(): Cond {
    return expr(`${this.src}.isString()`, (c) => typeof this.node(c) === "string");
  }
  isNumber(): Cond {
    return expr(`${this.src}.isNumber()`, (c) => typeof this.node(c) === "number");
  }
  isBoolean(): Cond {
    return expr(`${this.src}.isBoolean()`, (c) => typeof this.node(c) === "boolean");
  }
  /** A branch (an object with children), not a leaf. */
  isObject(): Cond {
    return expr(`${this.src}.hasChildren()`, (c) => {
      const at = this.locate(c);
      // A collection above a written record is asked on every write: a wide one is not rebuilt for that.
      if (at?.tree === "new" && c.newIsBranch) return c.newIsBranch(at.path);
      return isBranch(this.node(c));
    });
  }
  /** A number leaf within [min, max]. */
  numberIn(min: number, max: number): Cond {
    return expr(`${this.src}.isNumber() && ${this.src}.val() >= ${min} && ${this.src}.val() <= ${max}`, (c) => {
      const n = this.node(c);
      return typeof n === "number" && n >= min && n <= max;
    });
  }
  hasChildren(keys: string[]): Cond {
    return expr(`${this.src}.hasChildren([${keys.map((k) => `'${k}'`).join(", ")}])`, (c) => {
      const n = this.node(c);
      return isBranch(n) && keys.every((k) => n[k] !== undefined);
    });
  }
  /** The node's value when it is a leaf (a branch has no comparable value here). */
  val(): Expr<string | undefined> {
    return expr(`${this.src}.val()`, (c) => {
      const n = this.node(c);
      return n === undefined || isBranch(n) ? undefined : (n as string);
    });
  }
  /** A text leaf of at most `max` characters that matches `re` (anchored by the caller). */
  textMatching(max: number, re: RegExp): Cond {
    return expr(`${this.src}.isString() && ${this.src}.val().length <= ${max} && ${this.src}.val().matches(/${re.source}/)`, (c) => {
      const n = this.node(c);
      return typeof n === "string" && n.length <= max && re.test(n);
    });
  }
  /** The leaf equals `value`. */
  is(value: string | boolean | number): Cond {
    const shown = typeof value === "string" ? `'${value}'` : String(value);
    return expr(`${this.src}.val() == ${shown}`, (c) => this.node(c) === value);
  }
}

/** The old tree's root. */
export const root = new Snap("root", () => ({ tree: "old", path: [] }));
/** The node being checked, before the write. */
export const data = new Snap("data", (c) => ({ tree: "old", path: c.path }));
/** The node being checked, as the write leaves it. */
export const newData = new Snap("newData", (c) => ({ tree: "new", path: c.path }));

/** The wildcard `$name` matches `re`. */
export function varMatches(name: string, re: RegExp): Cond {
  return expr(`$${name}.matches(/${re.source}/)`, (c) => re.test(c.vars[name] ?? ""));
}

/** The snapshot's text contains the concatenation of `parts`. */
export function contains(s: Snap, ...parts: Text[]): Cond {
  return expr(`${s.src}.val().contains(${parts.map((p) => p.src).join(" + ")})`, (c) => {
    const n = s.node(c);
    const pieces = parts.map((p) => p.ev(c));
    return typeof n === "string" && pieces.every((p) => typeof p === "string") && n.includes(pieces.join(""));
  });
}
