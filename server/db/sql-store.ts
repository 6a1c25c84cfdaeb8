// Every SQL statement of the server: tree leaves, settings, refresh tokens and photo metadata.
import Database from "better-sqlite3";
import { isBranch, type Node } from "../tree/node.ts";
import { setAt, type WritePart } from "../tree/tree-ops.ts";

/** One leaf row per stored primitive, keyed by its path ("a/b/c"; "" is a leaf root). */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS refresh_tokens (hash TEXT PRIMARY KEY, uid TEXT NOT NULL, created INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS objects (bucket TEXT NOT NULL, name TEXT NOT NULL, meta TEXT NOT NULL, PRIMARY KEY (bucket, name)) WITHOUT ROWID;
`;

/** The durable store behind the in-memory tree. */
export interface SqlStore {
  /** Reads the tree (once, at start); rows for which `keep` answers false are left on disk. */
  loadTree(keep?: (path: string) => boolean): Node | undefined;
  /** Stored values per society part ("societies/<id>", "history/<id>") and "" for the rest, counted in SQLite. */
  valuesByOwner(): Map<string, number>;
  /** Writes every part of every batch in one transaction; returns only after it committed. */
  commitParts(batches: readonly (readonly WritePart[])[]): void;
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

/** Opens (creating if needed) the database file with settings under which a committed write survives a crash. */
export function openSqlStore(file: string): SqlStore {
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
  // Counted without building anything in JavaScript, so even a database too large to load can be sized.
  const selOwners = db.prepare(`SELECT CASE WHEN substr(path, 1, 10) = 'societies/' OR substr(path, 1, 8) = 'history/'
      THEN substr(path, 1, instr(path, '/')) || substr(path, instr(path, '/') + 1, instr(substr(path, instr(path, '/') + 1) || '/', '/') - 1)
      ELSE '' END AS part, count(*) AS n FROM nodes GROUP BY part`);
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

  const commitTx = db.transaction((batches: readonly (readonly WritePart[])[]) => {
    for (const parts of batches) {
      // The parts of one write never overlap, so an ancestor cleared for one part stays clear for the others
      // (not across writes: a later write may put a leaf there again).
      const cleared = new Set<string>();
      for (const part of parts) writePart(part, cleared);
    }
  });

  return {
    loadTree(keep) {
      let root: Node | undefined;
      for (const row of selAll.iterate() as Iterable<{ path: string; value: string }>) {
        if (keep && !keep(row.path)) continue;
        root = setAt(root, row.path === "" ? [] : row.path.split("/"), JSON.parse(row.value) as Node);
      }
      return root;
    },
    valuesByOwner() {
      return new Map((selOwners.all() as { part: string; n: number }[]).map((r) => [r.part, r.n]));
    },
    commitParts(batches) {
      commitTx(batches);
    },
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
