// Photos of entries waiting for their upload. A photo is held in the photo store (not in the
// write queue's key-value storage) from the moment its entry is written, uploaded as soon as the
// network allows, and its entry patched with the storage address; only then is it let go.
import type { HeldPhoto, PhotoStore } from "./photo-store.ts";
import { NetworkFailure } from "./sync-error.ts";
import { backoffMs } from "./sync-error.ts";
import { errorText } from "./error-text.ts";

export interface OutboxOptions {
  soc: string;
  store: PhotoStore;
  /** Uploads a photo, answering its address; NetworkFailure means "try again later". */
  upload: (dataUrl: string, id: string) => Promise<string>;
  /** The entry's photo as the page sees it: undefined when the entry is gone, null when it has none. */
  photoOf: (id: string) => string | null | undefined;
  /** Writes the photo's address (or, refused by storage, the small inline photo) into the entry. */
  patch: (id: string, photo: string) => Promise<void>;
  /** Shows (or with null hides) a held photo on its entry without writing it. */
  show: (id: string, dataUrl: string | null) => void;
  /** True once the page has the server's tree, so "entry gone" can be told. */
  ready: () => boolean;
  /** A device-storage failure the user must hear of. */
  onError: (e: unknown) => void;
  random: () => number;
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /** A photo storage refused, larger than this, is dropped rather than written inline. */
  maxInline: number;
}

/** The society's held photos and their uploads, one at a time per entry. */
export class PhotoOutbox {
  private held = new Map<string, string>();
  private running = new Map<string, Promise<string | null>>();
  private attempts = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  /** Resolves once the photos held before a reload are back. */
  readonly restored: Promise<void>;

  constructor(private o: OutboxOptions) {
    this.restored = o.store.list(o.soc).then(
      (list: HeldPhoto[]) => {
        for (const p of list) if (!this.held.has(p.id)) this.keep(p.id, p.dataUrl);
        this.flush();
      },
      (e) => o.onError(e),
    );
  }

  /** Number of photos not yet uploaded. */
  get size(): number {
    return this.held.size;
  }

  /** Holds the photo of entry id (written with it inline, or without it). */
  hold(id: string, dataUrl: string): void {
    this.keep(id, dataUrl);
    this.o.store.put({ soc: this.o.soc, id, dataUrl }).catch((e) => this.o.onError(e));
    // after the caller's write is queued, so the entry is there when the upload looks for it; only this
    // photo: the others are already going or wait for their retry (offline, a flush of all would send one
    // request per held photo on every visit)
    queueMicrotask(() => {
      if (!this.stopped && this.o.ready()) void this.run(id).catch(() => undefined);
    });
  }

  /** True when this photo of this entry is held here. */
  holds(id: string, dataUrl: string): boolean {
    return this.held.get(id) === dataUrl;
  }

  /** Uploads the held photo of id now (shared with a run already going); the address, or null. */
  uploadNow(id: string): Promise<string | null> {
    return this.run(id);
  }

  /** The entry is deleted: its photo is not uploaded. */
  forget(id: string): void {
    if (!this.held.has(id)) return;
    this.let(id);
  }

  /** Try every held photo (network back, fresh tree). */
  flush(): void {
    if (this.stopped || !this.o.ready()) return;
    for (const id of [...this.held.keys()]) void this.run(id).catch(() => undefined);
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
  }

  private keep(id: string, dataUrl: string): void {
    this.held.set(id, dataUrl);
    this.o.show(id, dataUrl);
  }

  private let(id: string): void {
    this.held.delete(id);
    this.o.show(id, null);
    this.o.store.delete(this.o.soc, id).catch((e) => this.o.onError(e));
  }

  private run(id: string): Promise<string | null> {
    const going = this.running.get(id);
    if (going) return going;
    const p = this.attempt(id).finally(() => this.running.delete(id));
    this.running.set(id, p);
    return p;
  }

  private async attempt(id: string): Promise<string | null> {
    const dataUrl = this.held.get(id);
    if (dataUrl === undefined) return null;
    const now = this.o.photoOf(id);
    if (this.o.ready() && (now === undefined || (typeof now === "string" && !now.startsWith("data:")))) {
      // cleared meanwhile, or the entry already carries an address
      this.let(id);
      return typeof now === "string" ? now : null;
    }
    let address: string;
    try {
      address = await this.o.upload(dataUrl, id);
    } catch (e) {
      if (e instanceof NetworkFailure) {
        this.retryLater();
        throw e;
      }
      // storage refused the photo for good: what the page did before, a small photo stays inline
      console.warn("Storage upload failed, keeping base64:", errorText(e));
      if (this.held.get(id) === dataUrl && this.o.photoOf(id) === null && dataUrl.length <= this.o.maxInline) {
        // (the record lost its inline copy, e.g. it was kept without it over a reload)
        await this.o.patch(id, dataUrl).catch(() => undefined);
      }
      if (this.held.get(id) === dataUrl) this.let(id);
      return null;
    }
    this.attempts = 0;
    if (this.held.get(id) !== dataUrl) return address; // a newer photo took its place
    if (this.o.photoOf(id) !== undefined) {
      try {
        await this.o.patch(id, address);
      } catch (e) {
        if (e instanceof NetworkFailure) {
          this.retryLater();
          throw e;
        }
      }
    }
    if (this.held.get(id) === dataUrl) this.let(id);
    return address;
  }

  private retryLater(): void {
    if (this.timer || this.stopped) return;
    const delay = backoffMs(this.attempts++, this.o.minBackoffMs ?? 2000, this.o.maxBackoffMs ?? 60_000, this.o.random);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.flush();
    }, delay);
  }
}
