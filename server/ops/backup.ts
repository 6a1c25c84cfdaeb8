// Consistent copies of a data folder, taken while the server runs, and their restore into an empty folder.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import Database from "better-sqlite3";
import { writeFileAtomic } from "../storage/atomic-file.ts";

const DB_FILE = "porvik.db";
const MANIFEST = "porvik-backup.json";
// The live database is copied through SQLite, never as files; temporary files are half-written by design.
const NOT_COPIED = (name: string) => name === DB_FILE || name === `${DB_FILE}-wal` || name === `${DB_FILE}-shm` || name.endsWith(".tmp");

/** A backup or restore that cannot be done; the message says why. */
export class BackupError extends Error {}

/** What a backup holds. */
export interface BackupSummary {
  /** Files besides the database (photo objects, keys, admin token). */
  files: number;
  bytes: number;
}

/**
 * Copies `dataDir` into `dest` (absent or empty): first the database through SQLite's online backup (one
 * snapshot, so every write committed before it began is in, and none half), then every other file.
 * Files written after the snapshot may be in too; nothing the snapshot refers to is missing, because a
 * photo is stored before any record can name it. The manifest is written last: a folder without it is
 * not a backup.
 */
export async function backupDataFolder(dataDir: string, dest: string): Promise<BackupSummary> {
  const from = resolve(dataDir);
  const to = resolve(dest);
  if (!existsSync(join(from, DB_FILE))) throw new BackupError(`${from} holds no Porvik database (${DB_FILE}).`);
  if (to === from || to.startsWith(from + "/")) throw new BackupError("The backup folder must lie outside the data folder.");
  requireEmpty(to, "backup folder");
  mkdirSync(to, { recursive: true, mode: 0o700 });

  const db = new Database(join(from, DB_FILE), { fileMustExist: true });
  try {
    // After the first, empty step, copy every page in one step: one read snapshot, never restarted by a write.
    await db.backup(join(to, DB_FILE), { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  settle(join(to, DB_FILE));

  let files = 0;
  let bytes = 0;
  cpSync(from, to, {
    recursive: true,
    filter: (src) => {
      if (src === from) return true;
      if (NOT_COPIED(basename(src))) return false;
      const st = statSync(src);
      if (st.isFile()) {
        files++;
        bytes += st.size;
      }
      return true;
    },
  });
  const summary = { files, bytes };
  writeFileAtomic(join(to, MANIFEST), JSON.stringify({ format: 1, createdAt: new Date().toISOString(), from, ...summary }, null, 2) + "\n", 0o600);
  return summary;
}

/** Copies a backup into `dataDir`, which must be absent or empty (a restore never mixes two folders). */
export function restoreDataFolder(backupDir: string, dataDir: string): BackupSummary {
  const from = resolve(backupDir);
  const to = resolve(dataDir);
  let manifest: BackupSummary;
  try {
    manifest = JSON.parse(readFileSync(join(from, MANIFEST), "utf8")) as BackupSummary;
  } catch {
    throw new BackupError(`${from} is not a complete Porvik backup (no ${MANIFEST}).`);
  }
  checkDatabase(join(from, DB_FILE));
  requireEmpty(to, "data folder");
  mkdirSync(to, { recursive: true, mode: 0o700 });
  cpSync(from, to, { recursive: true, filter: (src) => src.slice(from.length + 1) !== MANIFEST });
  return { files: manifest.files, bytes: manifest.bytes };
}

// The copy becomes one self-contained file (no write-ahead log beside it); the server turns WAL on again when it opens it.
function settle(file: string): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma("journal_mode = DELETE");
  } finally {
    db.close();
  }
  checkDatabase(file);
}

function checkDatabase(file: string): void {
  if (!existsSync(file)) throw new BackupError(`${file} is missing.`);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const result = db.pragma("integrity_check", { simple: true });
    if (result !== "ok") throw new BackupError(`${file} failed SQLite's integrity check: ${String(result)}`);
  } finally {
    db.close();
  }
}

function requireEmpty(dir: string, what: string): void {
  if (existsSync(dir) && (!statSync(dir).isDirectory() || readdirSync(dir).length > 0)) {
    throw new BackupError(`The ${what} ${dir} is not empty; give a new or empty folder.`);
  }
}
