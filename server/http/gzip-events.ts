// Gzip event streams that share their compression: every event is deflated once into a piece that ends
// in a full flush, so it needs nothing sent before it and the same bytes continue any stream of its path;
// each stream keeps only its running checksum and length, no compressor of its own.
import zlib from "node:zlib";
import type { ServerResponse } from "node:http";
import { combineCrc, crcShift } from "./crc32-combine.ts";

/** The member header: deflate, no name, no time, unknown system. */
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);
/** An empty final block (fixed codes), which closes the deflate data. */
const FINAL_BLOCK = Buffer.from([0x03, 0x00]);

/** A compressed piece that may start (or continue) any stream: raw deflate ending in a full flush. */
export interface SharedPiece {
  deflated: Buffer;
  crc: number;
  length: number;
  /** `crcShift(length)`, computed once for every stream the piece goes to. */
  shift: number;
}

function pieceFrom(bytes: Buffer, deflated: Buffer): SharedPiece {
  return { deflated, crc: zlib.crc32(bytes), length: bytes.length, shift: crcShift(bytes.length) };
}

/** Compresses a shared first event on the thread pool (it may be large). */
export function sharedPiece(bytes: Buffer): Promise<SharedPiece> {
  return new Promise((resolve, reject) => {
    zlib.deflateRaw(bytes, { finishFlush: zlib.constants.Z_FULL_FLUSH }, (err, deflated) => {
      if (err) reject(err);
      else resolve(pieceFrom(bytes, deflated));
    });
  });
}

const compress = (bytes: Buffer) => pieceFrom(bytes, zlib.deflateRawSync(bytes, { finishFlush: zlib.constants.Z_FULL_FLUSH }));

// The hub hands one Buffer to every stream of a path: the first gzip stream compresses it, the rest reuse it.
const byBuffer = new WeakMap<Buffer, SharedPiece>();
// Small text frames (keep-alives, cancels) repeat across streams; a few are kept.
const byText = new Map<string, SharedPiece>();
const TEXT_KEPT = 64;
const TEXT_MAX_CHARS = 512;

/** The compressed piece of one event frame, made once per frame. */
export function pieceOf(frame: string | Buffer): SharedPiece {
  if (Buffer.isBuffer(frame)) {
    let piece = byBuffer.get(frame);
    if (!piece) byBuffer.set(frame, (piece = compress(frame)));
    return piece;
  }
  if (frame.length > TEXT_MAX_CHARS) return compress(Buffer.from(frame));
  let piece = byText.get(frame);
  if (!piece) {
    if (byText.size >= TEXT_KEPT) byText.clear();
    byText.set(frame, (piece = compress(Buffer.from(frame))));
  }
  return piece;
}

/** One gzip-encoded event stream on a response. */
export class GzipEvents {
  private crc = 0;
  private length = 0;
  private started = false;
  private waiting: (string | Buffer)[] = [];
  private waitingBytes = 0;
  private ending = false;
  private finished = false;

  constructor(private readonly res: ServerResponse) {}

  /** Bytes accepted but not yet on the socket's way (the same measure as a plain stream's). */
  get buffered(): number {
    return this.waitingBytes + this.res.writableLength;
  }

  /** Opens the stream with the shared first event; events written meanwhile follow it in order. */
  start(first: Promise<SharedPiece>): void {
    first.then(
      (piece) => {
        if (this.res.destroyed) return;
        this.res.write(HEADER);
        this.send(piece);
        this.started = true;
        const queued = this.waiting;
        this.waiting = [];
        this.waitingBytes = 0;
        for (const w of queued) this.write(w);
        if (this.ending) this.finish();
      },
      () => this.res.destroy(),
    );
  }

  write(frame: string | Buffer): void {
    if (!this.started) {
      this.waiting.push(frame);
      this.waitingBytes += frame.length;
      return;
    }
    this.send(pieceOf(frame));
  }

  end(last?: string): void {
    if (last) this.write(last);
    this.ending = true;
    if (this.started) this.finish();
  }

  get ended(): boolean {
    return this.ending;
  }

  private send(piece: SharedPiece): void {
    if (this.res.destroyed || this.res.writableEnded) return;
    this.res.write(piece.deflated);
    this.crc = combineCrc(this.crc, piece.crc, piece.shift);
    this.length = (this.length + piece.length) >>> 0;
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(this.crc >>> 0, 0);
    trailer.writeUInt32LE(this.length, 4);
    if (!this.res.destroyed && !this.res.writableEnded) this.res.end(Buffer.concat([FINAL_BLOCK, trailer]));
  }
}
