// Pulling a large byte array from a page's bridge world a piece at a time: a
// few pieces ahead of the writer, never the whole, and each piece in a message
// of its own.

import { PiecewiseBytes } from "../../core/piecewise-bytes.js";
import { PIECE_BYTES, type WirePiece, type WireToPage } from "./wire.js";

/** Pieces asked for before the first is written: enough to keep the pipe busy. */
const AHEAD = 16;
/** A page that sends no piece for this long has stopped sending. */
export const PIECE_LIMIT_MS = 30_000;

interface Waiting {
  length: number;
  resolve(bytes: Uint8Array): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export class PiecePuller {
  private readonly waiting = new Map<string, Waiting>();

  constructor(
    private readonly ask: (contextId: number, message: WireToPage) => void,
    private readonly limitMs = PIECE_LIMIT_MS,
  ) {}

  /** The bytes the page kept back under this number, to be read in pieces. */
  bytes(contextId: number, blob: number, length: number): PiecewiseBytes {
    return new PiecewiseBytes(length, () => this.pieces(contextId, blob, length));
  }

  /** A piece came from the page. */
  answer(contextId: number, message: WirePiece): void {
    const key = `${contextId}:${message.piece}:${message.offset}`;
    const entry = this.waiting.get(key);
    if (!entry) return;
    this.waiting.delete(key);
    clearTimeout(entry.timer);
    const bytes = typeof message.data === "string" ? Buffer.from(message.data, "base64") : undefined;
    if (!bytes) entry.reject(new Error("the page no longer holds its download"));
    else if (bytes.length !== entry.length) entry.reject(new Error("the page sent a damaged piece of its download"));
    else entry.resolve(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length));
  }

  /** The page's world is gone: nothing more will come from it. */
  contextGone(contextId: number): void {
    for (const [key, entry] of this.waiting) {
      if (!key.startsWith(`${contextId}:`)) continue;
      this.waiting.delete(key);
      clearTimeout(entry.timer);
      entry.reject(new Error("the page went away before its download was saved"));
    }
  }

  private async *pieces(contextId: number, blob: number, length: number): AsyncGenerator<Uint8Array> {
    const asked: Promise<Uint8Array>[] = [];
    let next = 0;
    const askNext = () => {
      const offset = next;
      const size = Math.min(PIECE_BYTES, length - offset);
      next += size;
      const key = `${contextId}:${blob}:${offset}`;
      const piece = new Promise<Uint8Array>((resolve, reject) => {
        const timer = setTimeout(() => {
          this.waiting.delete(key);
          reject(new Error("the page stopped sending its download"));
        }, this.limitMs);
        timer.unref();
        this.waiting.set(key, { length: size, resolve, reject, timer });
      });
      // A piece nobody reads any more (the write failed) must not fail unhandled.
      piece.catch(() => undefined);
      asked.push(piece);
      this.ask(contextId, { kind: "pull", blob, offset, length: size });
    };
    try {
      while (next < length && asked.length < AHEAD) askNext();
      while (asked.length > 0) {
        const piece = await asked.shift()!;
        if (next < length) askNext();
        yield piece;
      }
    } finally {
      for (const [key, entry] of this.waiting) {
        if (!key.startsWith(`${contextId}:${blob}:`)) continue;
        this.waiting.delete(key);
        clearTimeout(entry.timer);
      }
    }
  }
}
