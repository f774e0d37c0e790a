// Cutting the byte stream from the bus into messages, holding on only to those
// someone wants: the rest are passed over as their bytes arrive, never gathered.

import { FIXED_HEADER, decodeMessage, messageLength } from "./message.js";
import type { DBusMessage, MessageHead } from "./message.js";

/** Whether a message whose header was read is wanted; `length` is the whole message's. */
export type KeepMessage = (head: MessageHead, length: number) => boolean;

/**
 * Longest header fields a message may bring when the framer chooses what to keep.
 * Real headers take a few hundred bytes; the bound spares reading a huge one
 * only to learn that nobody wants its message.
 */
export const MAX_HEADER = 64 * 1024;

function asBuffer(chunk: Uint8Array): Buffer {
  return Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
}

/** The length of the fixed header and the header fields, padded to 8. */
function headerLength(buffer: Uint8Array): number {
  const view = new DataView(buffer.buffer, buffer.byteOffset, FIXED_HEADER);
  const little = buffer[0] === 108; // "l"; messageLength has refused any other order than "B"
  return Math.ceil((FIXED_HEADER + view.getUint32(12, little)) / 8) * 8;
}

/** Cuts received bytes into whole messages. */
export class MessageFramer {
  private pending: Buffer[] = [];
  private size = 0;
  /** Bytes the first pending message needs before it is looked at again. */
  private needed = FIXED_HEADER;
  /** Bytes of an unwanted message still to pass over. */
  private skipping = 0;

  /** Without `keep`, every message is kept. */
  constructor(private readonly keep?: KeepMessage) {}

  /** Bytes held for messages not yet whole. */
  get buffered(): number {
    return this.size;
  }

  /** Adds received bytes and gives the whole messages they complete that are kept, in order. */
  push(chunk: Uint8Array): DBusMessage[] {
    let piece = asBuffer(chunk);
    if (this.skipping > 0) {
      const drop = Math.min(this.skipping, piece.length);
      this.skipping -= drop;
      piece = piece.subarray(drop);
    }
    if (piece.length === 0) return [];
    this.pending.push(piece);
    this.size += piece.length;
    // Chunks are only joined once what they hold can be looked at, so a large
    // message that arrives in many pieces is copied once, not once per piece.
    if (this.size < this.needed) return [];
    const buffer = this.pending.length === 1 ? piece : Buffer.concat(this.pending, this.size);
    const messages: DBusMessage[] = [];
    let at = 0;
    try {
      for (;;) {
        const rest = buffer.length - at;
        const start = buffer.subarray(at);
        const length = messageLength(start);
        if (length === undefined) {
          this.needed = FIXED_HEADER;
          break;
        }
        let wanted = true;
        let decoded: DBusMessage | undefined;
        if (this.keep) {
          const header = headerLength(start);
          if (header > MAX_HEADER) wanted = false;
          else if (header > rest) {
            this.needed = header;
            break;
          } else {
            // Read from what is here; the body is only read from a whole message.
            decoded = decodeMessage(start.subarray(0, Math.min(length, rest)));
            wanted = this.keep(decoded, length);
          }
        }
        if (!wanted) {
          if (length > rest) {
            this.skipping = length - rest;
            at = buffer.length;
            this.needed = FIXED_HEADER;
            break;
          }
          at += length;
          continue;
        }
        if (length > rest) {
          this.needed = length;
          break;
        }
        messages.push(decoded ?? decodeMessage(start.subarray(0, length)));
        at += length;
      }
    } finally {
      const rest = buffer.subarray(at);
      this.pending = rest.length > 0 ? [rest] : [];
      this.size = rest.length;
    }
    return messages;
  }
}
