// Every SQL statement of the server: tree leaves, settings, refresh tokens and photo metadata.
import Database from "better-sqlite3";
import { chmodSync, closeSync, existsSync, openSync } from "node:fs";
import type { Size } from "../tree/measure.ts";
import { isBranch, type Node } from "../tree/node.ts";
import { setAt, type WritePart } from "../tree/tree-ops.ts";

/** One leaf row per stored primitive, keyed by its path ("a/b/c"; "" is a leaf root). */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS refresh_tokens (hash TEXT PRIMARY KEY, uid TEXT NOT NULL, created INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS disk_usage (owner TEXT PRIMARY KEY, leaves INTEGER NOT NULL, bytes INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS objects (bucket TEXT NOT NULL, name TEXT NOT NULL, meta TEXT NOT NULL, PRIMARY KEY (bucket, name)) WITHOUT ROWID;
`;

/** The durable store behind the in-memory tree. */
export interface SqlStore {
  /**
   * Reads the tree (once, at start) but for the subtrees under `skipRoots` (top-level keys read on demand);
   * rows for which `keep` answers false are left on disk too.
   */
  loadTree(keep?: (path: string) => boolean, skipRoots?: readonly string[]): Node | undefined;
  /** The committed node at `path` ("a/b", "" for the root), built from its rows; undefined when nothing is there. */
  readSubtree(path: string): Node | undefined;
  /** The keys of the node at `path` (a non-empty path), each found with one index seek, never reading what lies below. */
  childKeys(path: string): string[];
  /** Calls `fn` with every row at or below `path`, in path order, building nothing. */
  eachRowUnder(path: string, fn: (path: string, value: string) => void): void;
  /** Stored values per society part ("societies/<id>") and "" for the rest, counted in SQLite, outside `skipRoots`. */
  valuesByOwner(skipRoots?: readonly string[]): Map<string, number>;
  /**
   * Writes every part of every batch in one transaction; returns only after it committed. `diskDelta` (sizes
   * per owner of what the batch changes on disk) is added to the stored sizes in the same transaction.
   */
  commitParts(batches: readonly (readonly WritePart[])[], diskDelta?: ReadonlyMap<string, Size>): void;
  /** The on-disk subtrees' sizes per owner, or null before they were first counted. */
  diskUsage(): Map<string, Size> | null;
  /** Stores the on-disk sizes as counted (once, when a data folder from before them is opened). */
  setDiskUsage(sizes: ReadonlyMap<string, Size>): void;
  getMeta(key: string): string | undefined;
  setMeta(key: string, value: string): void;
  /** Stores a refresh token's hash for a user, as a member of the chain `family`. */
  addRefreshToken(hash: string, uid: string, created: number, family: string): void;
  /** A refresh token's row, if known. */
  refreshToken(hash: string): RefreshTokenRow | undefined;
  /** In one transaction: every live token of `family` is superseded at `now` and `hash` added as its one live token. */
  rotateRefreshToken(family: string, hash: string, uid: string, now: number): void;
  /** Forgets every token of a chain (reuse detected, or idle too long). */
  dropRefreshFamily(family: string): void;
  /** Forgets superseded tokens older than `supersededBefore` and live ones created before `createdBefore`. */
  pruneRefreshTokens(supersededBefore: number, createdBefore: number): void;
  /** Up to `limit` users, in order after `afterUid`, holding a token created before `createdBefore`. */
  refreshUsersBefore(createdBefore: number, afterUid: string, limit: number): string[];
  /** Forgets every token of a user. */
  dropRefreshUser(uid: string): void;
  getObjectMeta(bucket: string, name: string): string | undefined;
  putObjectMeta(bucket: string, name: string, meta: string): void;
  deleteObjectMeta(bucket: string, name: string): void;
  close(): void;
}

/** A stored refresh token: its user, when it was issued, its chain, and when a newer one replaced it. */
export interface RefreshTokenRow {
  uid: string;
  created: number;
  family: string;
  supersededAt: number | null;
}

/**
 * The database and its journal files readable by the server's user alone: created so, and narrowed when an
 * older start left them wider (SQLite gives new journal files the database file's mode).
 */
function ownerOnly(file: string): void {
  closeSync(openSync(file, "a", 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
}

/** Opens (creating if needed) the database file with settings under which a committed write survives a crash. */
export function openSqlStore(file: string): SqlStore {
  ownerOnly(file);
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  // FULL syncs the WAL on every commit, so an answered write survives power loss as well as kill -9.
  db.pragma("synchronous = FULL");
  db.exec(SCHEMA);
  migrateRefreshTokens(db);
  // The sweep of sign-ins that joined nothing walks tokens by user.
  db.exec("CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens (uid, created)");

  const delExact = db.prepare("DELETE FROM nodes WHERE path = ?");
  const delRange = db.prepare("DELETE FROM nodes WHERE path >= ? AND path < ?");
  const delAll = db.prepare("DELETE FROM nodes");
  const insLeaf = db.prepare("INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)");
  const selAll = db.prepare("SELECT path, value FROM nodes");
  const selExact = db.prepare("SELECT value FROM nodes WHERE path = ?").pluck();
  const selNode = db.prepare("SELECT path, value FROM nodes WHERE path = ? OR (path >= ? AND path < ?) ORDER BY path");
  const selRange = db.prepare("SELECT path, value FROM nodes WHERE path >= ? AND path < ? ORDER BY path");
  const selAbove = db.prepare("SELECT path, value FROM nodes WHERE path > ? AND path < ? ORDER BY path");
  const selFrom = db.prepare("SELECT path, value FROM nodes WHERE path >= ? ORDER BY path");
  const selFirst = db.prepare("SELECT path FROM nodes WHERE path >= ? AND path < ? ORDER BY path LIMIT 1").pluck();
  // Counted without building anything in JavaScript, so even a database too large to load can be sized.
  const PART = `CASE WHEN substr(path, 1, 10) = 'societies/' OR substr(path, 1, 8) = 'history/'
      THEN substr(path, 1, instr(path, '/')) || substr(path, instr(path, '/') + 1, instr(substr(path, instr(path, '/') + 1) || '/', '/') - 1)
      ELSE '' END`;
  const selOwners = db.prepare(`SELECT ${PART} AS part, count(*) AS n FROM nodes GROUP BY part`);
  const selOwnersRange = db.prepare(`SELECT ${PART} AS part, count(*) AS n FROM nodes WHERE path >= ? AND path < ? GROUP BY part`);
  const selOwnersAbove = db.prepare(`SELECT ${PART} AS part, count(*) AS n FROM nodes WHERE path > ? AND path < ? GROUP BY part`);
  const selOwnersFrom = db.prepare(`SELECT ${PART} AS part, count(*) AS n FROM nodes WHERE path >= ? GROUP BY part`);
  const selDisk = db.prepare("SELECT owner, leaves, bytes FROM disk_usage");
  const addDisk = db.prepare("INSERT INTO disk_usage (owner, leaves, bytes) VALUES (?, ?, ?) ON CONFLICT (owner) DO UPDATE SET leaves = leaves + excluded.leaves, bytes = bytes + excluded.bytes");
  const delDiskEmpty = db.prepare("DELETE FROM disk_usage WHERE owner = ? AND leaves <= 0 AND bytes <= 0");
  const setDiskTx = db.transaction((sizes: ReadonlyMap<string, Size>) => {
    db.exec("DELETE FROM disk_usage");
    for (const [owner, size] of sizes) addDisk.run(owner, size.leaves, size.bytes);
    upMeta.run("disk_usage", "counted");
  });
  const selMeta = db.prepare("SELECT value FROM meta WHERE key = ?").pluck();
  const upMeta = db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)");
  const insToken = db.prepare("INSERT OR REPLACE INTO refresh_tokens (hash, uid, created, family, superseded_at) VALUES (?, ?, ?, ?, NULL)");
  const selToken = db.prepare("SELECT uid, created, family, superseded_at AS supersededAt FROM refresh_tokens WHERE hash = ?");
  const supersedeFamily = db.prepare("UPDATE refresh_tokens SET superseded_at = ? WHERE family = ? AND superseded_at IS NULL");
  const delFamily = db.prepare("DELETE FROM refresh_tokens WHERE family = ?");
  const selOldUsers = db.prepare("SELECT DISTINCT uid FROM refresh_tokens WHERE uid > ? AND created < ? ORDER BY uid LIMIT ?").pluck();
  const delUser = db.prepare("DELETE FROM refresh_tokens WHERE uid = ?");
  const pruneTokens = db.prepare("DELETE FROM refresh_tokens WHERE (superseded_at IS NOT NULL AND superseded_at < ?) OR created < ?");
  const rotateTx = db.transaction((family: string, hash: string, uid: string, now: number) => {
    supersedeFamily.run(now, family);
    insToken.run(hash, uid, now, family);
  });
  const selObj = db.prepare("SELECT meta FROM objects WHERE bucket = ? AND name = ?").pluck();
  const upObj = db.prepare("INSERT OR REPLACE INTO objects (bucket, name, meta) VALUES (?, ?, ?)");
  const delObj = db.prepare("DELETE FROM objects WHERE bucket = ? AND name = ?");

  function insertLeaves(prefix: string, node: Node): void {
    if (!isBranch(node)) {
      insLeaf.run(prefix, JSON.stringify(node));
      return;
    }
    for (const key in node) insertLeaves(prefix === "" ? key : prefix + "/" + key, node[key]);
  }

  function writePart(part: WritePart, cleared: Set<string>): void {
    const path = part.segments.join("/");
    if (part.segments.length === 0) {
      delAll.run();
    } else {
      if (part.node !== undefined) {
        // A leaf at any ancestor (or the root leaf "") gives way to the new branch. A delete below
        // a leaf finds nothing there and must leave that leaf alone, as the in-memory tree does.
        let prefix = "";
        if (!cleared.has(prefix)) delExact.run(prefix);
        cleared.add(prefix);
        for (let i = 0; i < part.segments.length - 1; i++) {
          prefix = i === 0 ? part.segments[0] : prefix + "/" + part.segments[i];
          if (!cleared.has(prefix)) delExact.run(prefix);
          cleared.add(prefix);
        }
      }
      delExact.run(path);
      // "0" is the character after "/", so this range is exactly the subtree below `path`.
      delRange.run(path + "/", path + "0");
    }
    if (part.node !== undefined) insertLeaves(path, part.node);
  }

  const commitTx = db.transaction((batches: readonly (readonly WritePart[])[], diskDelta?: ReadonlyMap<string, Size>) => {
    for (const [owner, d] of diskDelta ?? []) {
      if (d.leaves === 0 && d.bytes === 0) continue;
      addDisk.run(owner, d.leaves, d.bytes);
      delDiskEmpty.run(owner);
    }
    for (const parts of batches) {
      // The parts of one write never overlap, so an ancestor cleared for one part stays clear for the others
      // (not across writes: a later write may put a leaf there again).
      const cleared = new Set<string>();
      for (const part of parts) writePart(part, cleared);
    }
  });

  type Row = { path: string; value: string };

  /** Rows outside the subtrees of `roots`, as index ranges: a root's leaf is the row `r`, its subtree [r/, r0). */
  function* rowsOutside(roots: readonly string[]): Generator<Row> {
    if (roots.length === 0) {
      yield* selAll.iterate() as Iterable<Row>;
      return;
    }
    let from = "";
    for (const r of [...roots].sort()) {
      yield* selRange.iterate(from, r) as Iterable<Row>;
      // keys that extend the root's name with a character below "/" sort between the root and its subtree
      yield* selAbove.iterate(r, r + "/") as Iterable<Row>;
      from = r + "0";
    }
    yield* selFrom.iterate(from) as Iterable<Row>;
  }

  return {
    loadTree(keep, skipRoots = []) {
      let root: Node | undefined;
      for (const row of rowsOutside(skipRoots)) {
        if (keep && !keep(row.path)) continue;
        root = setAt(root, row.path === "" ? [] : row.path.split("/"), JSON.parse(row.value) as Node);
      }
      return root;
    },
    readSubtree(path) {
      if (path === "") {
        let root: Node | undefined;
        for (const row of selAll.iterate() as Iterable<Row>) root = setAt(root, row.path === "" ? [] : row.path.split("/"), JSON.parse(row.value) as Node);
        return root;
      }
      // One statement for the leaf at `path` and the rows below it (never both: a write below a leaf removes it).
      // Most reads here are of one record or of nothing, so the rows are fetched at once, not iterated.
      let node: Node | undefined;
      const cut = path.length + 1;
      for (const row of selNode.all(path, path + "/", path + "0") as Row[]) {
        const value = JSON.parse(row.value) as Node;
        if (row.path === path) return value;
        node = setAt(node, row.path.slice(cut).split("/"), value);
      }
      return node;
    },
    childKeys(path) {
      const keys: string[] = [];
      const lo = path + "/";
      const hi = path + "0";
      let cursor = lo;
      // A skip scan: each child's rows are one contiguous range [p/k/, p/k0) (or the one row p/k), so after the
      // first row of a child the next seek starts past that child, whatever the child holds.
      for (;;) {
        const at = selFirst.get(cursor, hi) as string | undefined;
        if (at === undefined) return keys;
        const rest = at.slice(lo.length);
        const slash = rest.indexOf("/");
        const key = slash < 0 ? rest : rest.slice(0, slash);
        if (keys[keys.length - 1] !== key) keys.push(key);
        // past the leaf row p/k: the smallest longer text; past the subtree: p/k0
        cursor = slash < 0 ? at + "\u0001" : lo + key + "0";
      }
    },
    eachRowUnder(path, fn) {
      const rows = path === "" ? (selAll.iterate() as Iterable<Row>) : (selRange.iterate(path + "/", path + "0") as Iterable<Row>);
      if (path !== "") {
        const leaf = selExact.get(path) as string | undefined;
        if (leaf !== undefined) fn(path, leaf);
      }
      for (const row of rows) fn(row.path, row.value);
    },
    valuesByOwner(skipRoots = []) {
      type Count = { part: string; n: number };
      if (skipRoots.length === 0) return new Map((selOwners.all() as Count[]).map((r) => [r.part, r.n]));
      const out = new Map<string, number>();
      const add = (rows: Count[]) => {
        for (const r of rows) out.set(r.part, (out.get(r.part) ?? 0) + r.n);
      };
      let from = "";
      for (const r of [...skipRoots].sort()) {
        add(selOwnersRange.all(from, r) as Count[]);
        add(selOwnersAbove.all(r, r + "/") as Count[]);
        from = r + "0";
      }
      add(selOwnersFrom.all(from) as Count[]);
      return out;
    },
    commitParts(batches, diskDelta) {
      commitTx(batches, diskDelta);
    },
    diskUsage() {
      if (selMeta.get("disk_usage") !== "counted") return null;
      return new Map((selDisk.all() as { owner: string; leaves: number; bytes: number }[]).map((r) => [r.owner, { leaves: r.leaves, bytes: r.bytes }]));
    },
    setDiskUsage: (sizes) => setDiskTx(sizes),
    getMeta: (key) => selMeta.get(key) as string | undefined,
    setMeta: (key, value) => void upMeta.run(key, value),
    addRefreshToken: (hash, uid, created, family) => void insToken.run(hash, uid, created, family),
    refreshToken: (hash) => selToken.get(hash) as RefreshTokenRow | undefined,
    rotateRefreshToken: (family, hash, uid, now) => rotateTx(family, hash, uid, now),
    dropRefreshFamily: (family) => void delFamily.run(family),
    pruneRefreshTokens: (supersededBefore, createdBefore) => void pruneTokens.run(supersededBefore, createdBefore),
    refreshUsersBefore: (createdBefore, afterUid, limit) => selOldUsers.all(afterUid, createdBefore, limit) as string[],
    dropRefreshUser: (uid) => void delUser.run(uid),
    getObjectMeta: (bucket, name) => selObj.get(bucket, name) as string | undefined,
    putObjectMeta: (bucket, name, meta) => void upObj.run(bucket, name, meta),
    deleteObjectMeta: (bucket, name) => void delObj.run(bucket, name),
    close: () => db.close(),
  };
}

/** Tokens from before rotation existed become chains of their own, their idle time counted from now. */
function migrateRefreshTokens(db: Database.Database): void {
  const cols = (db.prepare("PRAGMA table_info(refresh_tokens)").all() as { name: string }[]).map((c) => c.name);
  if (cols.includes("family")) return;
  db.transaction(() => {
    db.exec("ALTER TABLE refresh_tokens ADD COLUMN family TEXT NOT NULL DEFAULT ''");
    db.exec("ALTER TABLE refresh_tokens ADD COLUMN superseded_at INTEGER");
    db.prepare("UPDATE refresh_tokens SET family = hash, created = ?").run(Date.now());
    db.exec("CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens (family)");
  })();
}
