// Photo objects: bytes in files under DATA_DIR/objects (written atomically), metadata in the SQL store.
import { createHash, randomUUID } from "node:crypto";
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { SqlStore } from "../db/sql-store.ts";
import { writeFileAtomic } from "./atomic-file.ts";

/** An object's metadata as the storage API answers it. */
export interface ObjectMeta {
  name: string;
  bucket: string;
  generation: string;
  metageneration: string;
  contentType: string;
  timeCreated: string;
  updated: string;
  storageClass: string;
  size: string;
  md5Hash: string;
  contentEncoding: string;
  contentDisposition: string;
  downloadTokens: string;
  metadata?: Record<string, string>;
}

interface StoredMeta {
  meta: ObjectMeta;
  file: string;
}

/** Stores, describes and deletes objects. */
export class ObjectStore {
  constructor(private readonly dir: string, private readonly sql: SqlStore) {}

  /** Writes the object (file first, then metadata pointing at it) and removes the file it replaced. */
  put(bucket: string, name: string, data: Buffer, contentType: string, custom: Record<string, string> | undefined, nowMs: number): ObjectMeta {
    const old = this.stored(bucket, name);
    const generation = String(nowMs * 1000 + Math.floor(Math.random() * 1000));
    // Each generation has its own file, so a crash between the two steps leaves the old object whole.
    const file = `${createHash("sha256").update(`${bucket}/${name}`).digest("hex")}-${generation}`;
    writeFileAtomic(join(this.dir, file), data, 0o600);
    const created = new Date(nowMs).toISOString();
    const meta: ObjectMeta = {
      name,
      bucket,
      generation,
      metageneration: "1",
      contentType,
      timeCreated: created,
      updated: created,
      storageClass: "STANDARD",
      size: String(data.length),
      md5Hash: createHash("md5").update(data).digest("base64"),
      contentEncoding: "identity",
      contentDisposition: "inline",
      downloadTokens: randomUUID(),
      ...(custom && Object.keys(custom).length > 0 ? { metadata: custom } : {}),
    };
    this.sql.putObjectMeta(bucket, name, JSON.stringify({ meta, file } satisfies StoredMeta));
    if (old) rmSync(join(this.dir, old.file), { force: true });
    return meta;
  }

  /** The object's metadata, or null. */
  meta(bucket: string, name: string): ObjectMeta | null {
    return this.stored(bucket, name)?.meta ?? null;
  }

  /** The file holding the object's bytes, or null. */
  filePath(bucket: string, name: string): string | null {
    const s = this.stored(bucket, name);
    return s ? join(this.dir, s.file) : null;
  }

  /** Deletes the object; false when there was none. */
  delete(bucket: string, name: string): boolean {
    const s = this.stored(bucket, name);
    if (!s) return false;
    this.sql.deleteObjectMeta(bucket, name);
    rmSync(join(this.dir, s.file), { force: true });
    return true;
  }

  private stored(bucket: string, name: string): StoredMeta | null {
    const raw = this.sql.getObjectMeta(bucket, name);
    return raw ? (JSON.parse(raw) as StoredMeta) : null;
  }
}
