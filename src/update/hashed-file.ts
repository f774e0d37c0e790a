// Hashes a download as it arrives and writes it to its file in batches, from
// a few buffers reused throughout, so the network, the hash and the disk
// overlap while memory stays fixed. One write at a time: parallel writes to
// one file only contend for it in the kernel.

import { createHash } from "node:crypto";
import type { FileHandle } from "node:fs/promises";

const BATCH_BYTES = 2_097_152;
const BATCHES = 3;

export interface HashedFileOptions {
  readonly file: FileHandle;
  /** The most one `take` may be given; below this much room the source is paused. */
  readonly pieceLimit: number;
  /** Stops the source; called from `take` once there is too little room for another piece. */
  readonly pause: () => void;
  /** Restarts the source once there is room again. */
  readonly resume: () => void;
  /** A write failed; no more is written and the source should stop. */
  readonly failed: (error: unknown) => void;
  /** Told the bytes written so far after each write. */
  readonly written: (bytes: number) => void;
}

export class HashedFile {
  private readonly hash = createHash("sha256");
  private readonly free: Buffer[] = [];
  private readonly queue: { buffer: Buffer; length: number }[] = [];
  private current: Buffer | undefined;
  private filled = 0;
  private offset = 0;
  private done = 0;
  private writing: Promise<void> | undefined;
  private paused = false;
  private failure: { error: unknown } | undefined;
  private drained: (() => void) | undefined;

  constructor(private readonly options: HashedFileOptions) {
    for (let made = 0; made < BATCHES; made += 1) this.free.push(Buffer.allocUnsafeSlow(BATCH_BYTES));
    this.current = this.free.pop();
  }

  /** Hashes and keeps a copy of `piece`, which may be reused once this returns. */
  take(piece: Uint8Array): void {
    if (this.failure !== undefined) return;
    this.hash.update(piece);
    let at = 0;
    while (at < piece.byteLength) {
      // A source may hand on what it already holds after being paused (TLS
      // does): hold it in one more buffer rather than lose it.
      const batch = (this.current ??= Buffer.allocUnsafeSlow(BATCH_BYTES));
      const count = Math.min(BATCH_BYTES - this.filled, piece.byteLength - at);
      batch.set(piece.subarray(at, at + count), this.filled);
      this.filled += count;
      at += count;
      if (this.filled === BATCH_BYTES) this.ship();
    }
    if (!this.paused && this.room() < this.options.pieceLimit) {
      this.paused = true;
      this.options.pause();
    }
  }

  private room(): number {
    return (this.current === undefined ? 0 : BATCH_BYTES - this.filled) + BATCH_BYTES * this.free.length;
  }

  /** Queues the current batch for writing and starts filling the next. */
  private ship(): void {
    if (this.current !== undefined && this.filled > 0) this.queue.push({ buffer: this.current, length: this.filled });
    this.current = this.free.pop();
    this.filled = 0;
    this.writeNext();
  }

  private writeNext(): void {
    if (this.writing !== undefined) return;
    const next = this.failure === undefined ? this.queue.shift() : undefined;
    if (next === undefined) {
      this.drained?.();
      return;
    }
    const at = this.offset;
    this.offset += next.length;
    this.writing = writeAll(this.options.file, next.buffer, next.length, at)
      .then(() => this.wrote(next.buffer, next.length))
      // Nothing here may become an unhandled rejection: that would end the shell.
      .catch((error: unknown) => this.fail(error));
  }

  private fail(error: unknown): void {
    this.writing = undefined;
    const first = this.failure === undefined;
    this.failure ??= { error };
    this.drained?.();
    if (first) this.options.failed(error);
  }

  private wrote(buffer: Buffer, length: number): void {
    this.writing = undefined;
    this.done += length;
    if (this.current === undefined) this.current = buffer;
    else this.free.push(buffer);
    if (this.failure === undefined) this.options.written(this.done);
    if (this.paused && this.room() >= this.options.pieceLimit) {
      this.paused = false;
      this.options.resume();
    }
    this.writeNext();
  }

  /** Writes what is left; gives the SHA-256 of every piece taken, in lower-case hexadecimal. */
  async finish(): Promise<string> {
    this.ship();
    await this.settled();
    if (this.failure !== undefined) throw this.failure.error;
    return this.hash.digest("hex");
  }

  /** Waits until nothing is being written, whatever the outcome. */
  settled(): Promise<void> {
    if (this.writing === undefined && (this.queue.length === 0 || this.failure !== undefined)) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const before = this.drained;
      this.drained = () => {
        this.drained = before;
        resolve();
        before?.();
      };
    });
  }

  /** Writes nothing more: what is queued is dropped (the file is about to be removed). */
  stop(): void {
    this.queue.length = 0;
    this.failure ??= { error: new Error("the download was stopped") };
  }
}

async function writeAll(file: FileHandle, buffer: Buffer, length: number, at: number): Promise<void> {
  let done = 0;
  while (done < length) {
    const { bytesWritten } = await file.write(buffer, done, length - done, at + done);
    done += bytesWritten;
  }
}
