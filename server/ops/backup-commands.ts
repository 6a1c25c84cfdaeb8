// Admin commands that back up the data folder of a running server and restore a backup into an empty one.
import { AdminError } from "../admin/admin-error.ts";
import { dataDirOf, positionals, type Command } from "../admin/command.ts";
import { backupDataFolder, BackupError, restoreDataFolder } from "./backup.ts";

const DATA_DIR_HELP = `  --data-dir <folder>  the server's data folder (default $DATA_DIR, else ./data)`;

/**
 * Divides by 1024 × 1024, so 1572864 bytes print as "1.5 MB" and a few kilobytes as "0.0 MB".
 */
const megabytes = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MB`;

/**
 * Takes a callback so that both kinds of failure land in the catch: restoreDataFolder throws
 * synchronously, backupDataFolder rejects. The await matters, since returning the bare promise
 * would let a rejection skip the translation. Errors other than BackupError pass through
 * unchanged.
 */
async function asAdminError<T>(work: () => Promise<T> | T): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof BackupError) throw new AdminError("failed", err.message);
    throw err;
  }
}

const backup: Command = {
  words: "backup",
  summary: "Copy the data folder (database, photos, keys, admin token) while the server runs.",
  usage: `backup <dir> [--data-dir <folder>]

  <dir>                a new or empty folder for the copy (keep it off the server's disk)
${DATA_DIR_HELP}`,
  options: {},
  async run(args, _db, _now, env) {
    const [dir] = positionals(args, 1, backup);
    const dataDir = dataDirOf(args, env);
    // The byte count covers the other files only; the database's size is not in it.
    const made = await asAdminError(() => backupDataFolder(dataDir, dir));
    return `Backed up ${dataDir} to ${dir}: the database and ${made.files} other files (${megabytes(made.bytes)}).`;
  },
};

const restore: Command = {
  words: "restore",
  summary: "Restore a backup into a new or empty data folder (the server stopped or started on another folder).",
  usage: `restore <dir> [--data-dir <folder>]

  <dir>                a folder written by "backup"
${DATA_DIR_HELP}`,
  options: {},
  async run(args, _db, _now, env) {
    const [dir] = positionals(args, 1, restore);
    const dataDir = dataDirOf(args, env);
    // The arguments run source first, then target, so the order is the reverse of the backup call.
    // The returned figures are read from the backup's manifest, not counted during the copy.
    const done = await asAdminError(() => restoreDataFolder(dir, dataDir));
    return `Restored ${dir} into ${dataDir}: the database and ${done.files} other files (${megabytes(done.bytes)}). Start the server with DATA_DIR=${dataDir}.`;
  },
};

/** The backup and restore commands. */
export const backupCommands: Command[] = [backup, restore];
