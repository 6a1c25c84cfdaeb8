// Gzip event streams whose first event is compressed once and shared. After a full flush a deflate
// stream needs nothing that came before, so one compressed copy of the first event can open every
// stream of its path; each stream then goes on with its own compressor, flushed after every event.
import zlib from "node:zlib";
import type { ServerResponse } from "node:http";

/** The member header: deflate, no name, no time, unknown system. */
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/** A compressed piece that may start (or continue) any stream: raw deflate ending in a full flush. */
export interface SharedPiece {
  deflated: Buffer;
  crc: number;
  length: number;
}

/** Compresses a shared first event on the thread pool. */
export function sharedPiece(bytes: Buffer): Promise<SharedPiece> {
  return new Promise((resolve, reject) => {
    zlib.deflateRaw(bytes, { finishFlush: zlib.constants.Z_FULL_FLUSH }, (err, deflated) => {
      if (err) reject(err);
      else resolve({ deflated, crc: zlib.crc32(bytes), length: bytes.length });
    });
  });
}

/** One gzip-encoded event stream on a response. */
export class GzipEvents {
  private crc = 0;
  private length = 0;
  private started = false;
  private waiting: (string | Buffer)[] = [];
  private ending = false;
  private readonly tail = zlib.createDeflateRaw({ flush: zlib.constants.Z_SYNC_FLUSH });

  constructor(private readonly res: ServerResponse) {
    this.tail.on("data", (c: Buffer) => res.write(c));
    this.tail.on("end", () => {
      const trailer = Buffer.alloc(8);
      trailer.writeUInt32LE(this.crc >>> 0, 0);
      trailer.writeUInt32LE(this.length >>> 0, 4);
      if (!res.destroyed && !res.writableEnded) res.end(trailer);
    });
    this.tail.on("error", () => res.destroy());
    res.on("close", () => this.tail.destroy());
  }

  /** Bytes accepted but not yet on the socket's way. */
  get buffered(): number {
    let n = this.tail.writableLength + this.tail.readableLength;
    for (const w of this.waiting) n += w.length;
    return n + this.res.writableLength;
  }

  /** Opens the stream with the shared first event; events written meanwhile follow it in order. */
  start(first: Promise<SharedPiece>): void {
    first.then(
      (piece) => {
        if (this.res.destroyed) return;
        this.res.write(HEADER);
        this.res.write(piece.deflated);
        this.crc = piece.crc;
        this.length = piece.length;
        this.started = true;
        const queued = this.waiting;
        this.waiting = [];
        for (const w of queued) this.write(w);
        if (this.ending) this.tail.end();
      },
      () => this.res.destroy(),
    );
  }

  write(frame: string | Buffer): void {
    if (!this.started) {
      this.waiting.push(frame);
      return;
    }
    const bytes = typeof frame === "string" ? Buffer.from(frame) : frame;
    this.crc = zlib.crc32(bytes, this.crc);
    this.length += bytes.length;
    this.tail.write(bytes);
  }

  end(last?: string): void {
    if (last) this.write(last);
    this.ending = true;
    if (this.started) this.tail.end();
  }

  get ended(): boolean {
    return this.ending;
  }
}
