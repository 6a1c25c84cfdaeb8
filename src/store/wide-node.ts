// A node with thousands of children (a society's entries) held as a persistent hash trie behind a
// read-only object face: changing one child copies a few short arrays on its branch, not every key.
import { compareKeys } from "../shared/db-order.ts";

/** Nodes with more children than this are held as a trie. */
export const WIDE_MIN = 1024;
/** A trie that shrinks to this many children becomes a plain node again. */
export const NARROW_MAX = 256;

const BITS = 5;
const MASK = 31;
/** Keys a bucket holds before it splits into a branch. */
const BUCKET_MAX = 16;
/** Past this shift the hash has no bits left: buckets only grow. */
const LAST_SHIFT = 25;

/** Keys whose hashes agree on every bit used so far, with their values. */
interface Bucket {
  keys: string[];
  vals: unknown[];
}
/** A branch is 32 slots, chosen by five bits of the hash. */
type Branch = Slot[];
type Slot = Bucket | Branch | undefined;

interface Trie {
  root: Branch;
  size: number;
}

/** The trie behind each face. */
const TRIES = new WeakMap<object, Trie>();
/**
 * A built node's children in the order they were added (a first load's, in the order the server sent them):
 * listed in that order, a list the server keeps by time sorts in one pass, not in n log n comparisons.
 */
const BUILT = new WeakMap<object, { keys: string[]; vals: unknown[] }>();

function hashOf(k: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < k.length; i++) h = Math.imul(h ^ k.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

function find(root: Branch, k: string): unknown {
  const h = hashOf(k);
  let slot: Slot = root;
  let shift = 0;
  while (Array.isArray(slot)) {
    slot = slot[(h >>> shift) & MASK];
    shift += BITS;
  }
  if (!slot) return undefined;
  const i = slot.keys.indexOf(k);
  return i < 0 ? undefined : slot.vals[i];
}

/** b with k set to v; `own` changes b in place (a trie being built, seen by nobody yet). */
function put(b: Branch, shift: number, k: string, h: number, v: unknown, own: boolean): Branch {
  const i = (h >>> shift) & MASK;
  const s = b[i];
  let next: Slot;
  if (s === undefined) next = { keys: [k], vals: [v] };
  else if (Array.isArray(s)) next = put(s, shift + BITS, k, h, v, own);
  else {
    const at = s.keys.indexOf(k);
    if (at >= 0 || s.keys.length < BUCKET_MAX || shift >= LAST_SHIFT) {
      next = own ? s : { keys: s.keys.slice(), vals: s.vals.slice() };
      if (at >= 0) next.vals[at] = v;
      else {
        next.keys.push(k);
        next.vals.push(v);
      }
    } else {
      let sub: Branch = new Array(32);
      for (let j = 0; j < s.keys.length; j++) sub = put(sub, shift + BITS, s.keys[j], hashOf(s.keys[j]), s.vals[j], true);
      next = put(sub, shift + BITS, k, h, v, true);
    }
  }
  if (own) {
    b[i] = next;
    return b;
  }
  const out = b.slice();
  out[i] = next;
  return out;
}

/** b without k (k is known to be there); undefined when nothing is left in it. */
function drop(b: Branch, shift: number, k: string, h: number): Branch | undefined {
  const i = (h >>> shift) & MASK;
  const s = b[i]!;
  let next: Slot;
  if (Array.isArray(s)) next = drop(s, shift + BITS, k, h);
  else if (s.keys.length === 1) next = undefined;
  else {
    const at = s.keys.indexOf(k);
    next = { keys: s.keys.filter((_, j) => j !== at), vals: s.vals.filter((_, j) => j !== at) };
  }
  const out = b.slice();
  out[i] = next;
  return next === undefined && out.every((x) => x === undefined) ? undefined : out;
}

function each(b: Branch, fn: (k: string, v: unknown) => void): void {
  for (const s of b) {
    if (s === undefined) continue;
    if (Array.isArray(s)) each(s, fn);
    else for (let j = 0; j < s.keys.length; j++) fn(s.keys[j], s.vals[j]);
  }
}

const refuse = () => false;

// The face reads like a plain object whose children are its own enumerable properties (in key
// order); every change is refused, as a frozen node refuses it.
const FACE: ProxyHandler<Trie> = {
  get: (t, k) => (typeof k === "string" ? find(t.root, k) : undefined) ?? Reflect.get(Object.prototype, k),
  has: (t, k) => (typeof k === "string" && find(t.root, k) !== undefined) || k in Object.prototype,
  ownKeys: (t) => {
    const keys: string[] = [];
    each(t.root, (k) => keys.push(k));
    return keys.sort(compareKeys);
  },
  getOwnPropertyDescriptor: (t, k) => {
    const value = typeof k === "string" ? find(t.root, k) : undefined;
    return value === undefined ? undefined : { value, writable: false, enumerable: true, configurable: true };
  },
  set: refuse,
  defineProperty: refuse,
  deleteProperty: refuse,
  preventExtensions: refuse,
  setPrototypeOf: refuse,
};

function face(t: Trie): Record<string, unknown> {
  const f = new Proxy(t, FACE) as unknown as Record<string, unknown>;
  TRIES.set(f, t);
  return f;
}

/** True for a node held as a trie. */
export function isWide(node: unknown): boolean {
  return typeof node === "object" && node !== null && TRIES.has(node);
}

/** Builds a wide node child by child (each key once, values already in stored form). */
export function wideBuilder(): { add: (k: string, v: unknown) => void; done: () => Record<string, unknown> } {
  const t: Trie = { root: new Array(32), size: 0 };
  const order = { keys: [] as string[], vals: [] as unknown[] };
  return {
    add: (k, v) => {
      t.root = put(t.root, 0, k, hashOf(k), v, true);
      t.size++;
      order.keys.push(k);
      order.vals.push(v);
    },
    done: () => {
      const f = face(t);
      BUILT.set(f, order);
      return f;
    },
  };
}

/** A wide node with the children of a plain object (its values already in stored form). */
export function wideOf(plain: Record<string, unknown>): Record<string, unknown> {
  const b = wideBuilder();
  for (const k of Object.keys(plain)) b.add(k, plain[k]);
  return b.done();
}

/** The child k of a wide node (undefined when absent). */
export function wideGet(node: object, k: string): unknown {
  return find(TRIES.get(node)!.root, k);
}

/** The number of children of a wide node. */
export function wideSize(node: object): number {
  return TRIES.get(node)!.size;
}

/** A wide node's children in no particular order (as they were added, for a node built and not changed since). */
export function wideChildren(node: object): [string, unknown][] {
  const out: [string, unknown][] = [];
  const built = BUILT.get(node);
  if (built) for (let i = 0; i < built.keys.length; i++) out.push([built.keys[i], built.vals[i]]);
  else each(TRIES.get(node)!.root, (k, v) => out.push([k, v]));
  return out;
}

/**
 * The node with child k set to v (null removes it); the old node is unchanged. A node left with few
 * children comes back as a plain object, unfrozen, for the caller to freeze.
 */
export function wideWith(node: object, k: string, v: unknown): Record<string, unknown> | null {
  const t = TRIES.get(node)!;
  const had = find(t.root, k) !== undefined;
  if (v === null && !had) return node as Record<string, unknown>;
  const h = hashOf(k);
  const root = v === null ? drop(t.root, 0, k, h) ?? new Array(32) : put(t.root, 0, k, h, v, false);
  const size = t.size + (v === null ? -1 : had ? 0 : 1);
  if (size === 0) return null;
  if (size > NARROW_MAX) return face({ root, size });
  const plain: Record<string, unknown> = {};
  each(root, (key, val) => (plain[key] = val));
  return plain;
}
