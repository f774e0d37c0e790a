// Reading D-Bus values in place from a buffer the reader does not own.

import { A, B, D, G, H, I, N, O, Q, S, T, U, V, X, Y, typeNode, variantNode } from "./signature.js";
import type { DBusValue, TypeNode } from "./signature.js";
import { decodeText } from "./text-cache.js";

/**
 * Wraps the same memory without copying. The byte offset and length matter when the input is a
 * view into a larger ArrayBuffer, which would otherwise be exposed from its start.
 */
function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** A cursor over a buffer that it does not own. */
export class Reader {
  readonly buffer: Uint8Array;
  readonly little: boolean;
  /**
   * The position that alignment counts from. It does not move the offset, which starts at 0, so a
   * caller reading from the middle sets both, as the message body getter does.
   */
  readonly base: number;
  offset = 0;
  private readonly bytes: Buffer;

  constructor(buffer: Uint8Array, little = true, base = 0) {
    this.buffer = buffer;
    this.little = little;
    this.base = base;
    this.bytes = asBuffer(buffer);
  }

  /** Moves the offset to the next multiple of n counted from `base`. */
  align(n: number): void {
    // With base 72, offset 77 and n 4, the distance is 5, so the pad is 3 and the offset becomes
    // 80. The outer modulo turns a pad of n into 0 when already aligned. No bounds are checked
    // here; that is left to `need`.
    const pad = (n - ((this.offset - this.base) % n)) % n;
    this.offset += pad;
  }

  /** Fails unless size more bytes lie at the offset. */
  need(size: number): void {
    if (this.offset + size > this.bytes.length) throw new Error("D-Bus message ended early");
  }

  /** Aligns to size, checks that size bytes remain and gives their position. */
  private fixed(size: number): number {
    // Aligning comes first because the padding itself may use up the remaining bytes.
    this.align(size);
    this.need(size);
    const at = this.offset;
    this.offset += size;
    return at;
  }

  private uint32(): number {
    const at = this.fixed(4);
    const b = this.bytes;
    // The top byte is multiplied, not shifted: 0x80 << 24 is negative in JavaScript, while 0x80 *
    // 0x1000000 gives 2147483648.
    return this.little
      ? ((b[at] as number) | ((b[at + 1] as number) << 8) | ((b[at + 2] as number) << 16)) + (b[at + 3] as number) * 0x1000000
      : (b[at] as number) * 0x1000000 + (((b[at + 1] as number) << 16) | ((b[at + 2] as number) << 8) | (b[at + 3] as number));
  }

  private text(): string {
    const length = this.uint32();
    // The length leaves out the closing 0 byte, hence the extra 1: "Hi" has length 2 and takes 3
    // bytes after the length word.
    this.need(length + 1);
    const start = this.offset;
    this.offset = start + length + 1;
    return decodeText(this.bytes, start, start + length);
  }

  private signature(): string {
    this.need(1);
    const b = this.bytes;
    const length = b[this.offset] as number;
    // Counted from the length byte, which has not been passed yet: that byte, the text and its
    // closing 0. Signatures have a one-byte length and no alignment.
    this.need(length + 2);
    const start = this.offset + 1;
    this.offset = start + length + 1;
    return length === 1 ? String.fromCharCode(b[start] as number) : b.toString("latin1", start, start + length);
  }

  /** Reads a variant and gives only the value it holds (header fields). */
  readVariantValue(): DBusValue {
    // The signature is dropped, so the caller cannot tell from the result which type was declared.
    return this.readNode(variantNode(this.signature()));
  }

  /** Reads one value of one complete type. */
  read(type: string): DBusValue {
    return this.readNode(typeNode(type));
  }

  /** @internal */
  readNode(node: TypeNode): DBusValue {
    const b = this.bytes;
    const little = this.little;
    switch (node.code) {
      case Y:
        this.need(1);
        return b[this.offset++] as number;
      case B:
        return this.uint32() !== 0;
      case N: {
        const at = this.fixed(2);
        return little ? b.readInt16LE(at) : b.readInt16BE(at);
      }
      case Q: {
        const at = this.fixed(2);
        return little ? b.readUInt16LE(at) : b.readUInt16BE(at);
      }
      case I: {
        const at = this.fixed(4);
        return little ? b.readInt32LE(at) : b.readInt32BE(at);
      }
      case U:
      case H:
        return this.uint32();
      case X: {
        const at = this.fixed(8);
        return little ? b.readBigInt64LE(at) : b.readBigInt64BE(at);
      }
      case T: {
        const at = this.fixed(8);
        return little ? b.readBigUInt64LE(at) : b.readBigUInt64BE(at);
      }
      case D: {
        const at = this.fixed(8);
        return little ? b.readDoubleLE(at) : b.readDoubleBE(at);
      }
      case S:
      case O:
        return this.text();
      case G:
        return this.signature();
      case V: {
        const signature = this.signature();
        // The signature must be read first, as it decides how the bytes after it are read. Each
        // nested variant adds a level of recursion.
        return { signature, value: this.readNode(variantNode(signature)) };
      }
      case A:
        return this.array(node);
      default: {
        // Structs and dictionary entries start on an 8-byte boundary whatever their first field
        // is, and both come back as plain arrays in field order.
        this.align(8);
        const fields = node.fields as readonly TypeNode[];
        const values: DBusValue[] = new Array<DBusValue>(fields.length);
        for (let i = 0; i < fields.length; i++) values[i] = this.readNode(fields[i] as TypeNode);
        return values;
      }
    }
  }

  private array(node: TypeNode): DBusValue[] {
    const length = this.uint32();
    const element = node.element as TypeNode;
    // The length does not count the padding before the first element, so this must come before
    // `end` is computed, and it applies to an empty array too. For 8-byte elements with the length
    // word at 0, the count starts at 8, not 4.
    this.align(element.align);
    this.need(length);
    const end = this.offset + length;
    const items: DBusValue[] = [];
    while (this.offset < end) items.push(this.readNode(element));
    // An element may start inside the array and finish outside: with length 5 and 4-byte numbers,
    // the second starts at 4 and ends at 8, so the array is refused.
    if (this.offset > end) throw new Error("a D-Bus array ran past its length");
    return items;
  }
}
