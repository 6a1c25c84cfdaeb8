// Deletes the photos of live entries that left the register, for a service that follows the entries' streams.
import type { Backend } from "../api/backend.ts";
import { errorText } from "../error-text.ts";
import { photoObjectOf, showingPlaces, type PhotoObject } from "../storage/removed-photos.ts";
import type { Json } from "../tree/node.ts";
import type { AdminCredential } from "./admin-credential.ts";

/** What the cleanup is built from. */
export interface PhotoCleanupOptions {
  db: Backend;
  credential: AdminCredential;
  /** The storage REST base, like http://127.0.0.1:8080/v0. */
  storageUrl: string;
  bucket: string;
  log(line: string): void;
}

interface Gone {
  soc: string;
  id: string;
  record: Record<string, Json>;
  obj: PhotoObject;
}

/**
 * Told each entry's form before and after a change, it queues the photo objects no longer named there and,
 * one at a time, deletes each one that no record still shows (the archive keeps the same address in its copies)
 * and whose download token is still the one the record carried (an object uploaded again is someone else's).
 */
export class PhotoCleanup {
  private readonly queue: Gone[] = [];
  private running: Promise<void> | null = null;

  constructor(private readonly o: PhotoCleanupOptions) {}

  /** One entry's change; either side null when absent. */
  noteEntry(soc: string, id: string, before: Json, after: Json): void {
    const rec = before && typeof before === "object" && !Array.isArray(before) ? (before as Record<string, Json>) : null;
    const obj = photoObjectOf(rec?.photo, this.o.bucket);
    // Only this society's own photos: an address naming another society's object is not this record's to remove.
    if (!rec || !obj || !obj.name.startsWith(`societies/${soc}/photos/`)) return;
    const now = after && typeof after === "object" ? photoObjectOf((after as Record<string, Json>).photo, this.o.bucket) : null;
    if (now?.name === obj.name) return;
    this.queue.push({ soc, id, record: rec, obj });
    this.running ??= this.drain().finally(() => (this.running = null));
  }

  /** Resolves once the queue is empty. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    for (let next = this.queue.shift(); next; next = this.queue.shift()) {
      try {
        await this.sweep(next);
      } catch (err) {
        this.o.log(`photos: could not delete ${next.obj.name} of a removed record: ${errorText(err)}`);
      }
    }
  }

  private async sweep(g: Gone): Promise<void> {
    for (const place of showingPlaces(g.soc, g.id, null, (k) => g.record[k])) {
      if (photoObjectOf(await this.o.db.get([...place, "photo"]), this.o.bucket)?.name === g.obj.name) return;
    }
    const cred = await this.o.credential();
    const address = `${this.o.storageUrl}/b/${encodeURIComponent(this.o.bucket)}/o/${encodeURIComponent(g.obj.name)}`;
    const headers = { authorization: `Bearer ${cred.value}` };
    const meta = await fetch(address, { headers, signal: AbortSignal.timeout(15_000) });
    if (meta.status === 404) return void (await meta.body?.cancel());
    if (!meta.ok) throw new Error(`storage answered ${meta.status} to the metadata read`);
    const tokens = String(((await meta.json()) as { downloadTokens?: unknown }).downloadTokens ?? "").split(",");
    if (!tokens.includes(g.obj.token)) return;
    const del = await fetch(address, { method: "DELETE", headers, signal: AbortSignal.timeout(15_000) });
    await del.body?.cancel();
    if (!del.ok && del.status !== 404) throw new Error(`storage answered ${del.status} to the delete`);
  }
}
