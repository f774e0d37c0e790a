// Writing D-Bus values into one growing buffer; array lengths are patched in place.

import { A, B, D, G, H, I, MAX_SIGNATURE, N, O, Q, S, T, U, V, X, Y, misfit, typeNode, variantNode } from "./signature.js";
import type { DBusValue, TypeNode } from "./signature.js";

/**
 * Bounds that int64 checks itself, because DataView's 64-bit setters wrap an out-of-range bigint
 * instead of refusing it.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const UINT64_MAX = 2n ** 64n - 1n;

function nulInText(): Error {
  return new Error("a D-Bus text cannot hold a NUL character");
}

/** An output buffer that grows as values are written. */
export class Writer {
  readonly little: boolean;
  /**
   * Both the count of bytes written and the offset of the next one. Alignment is counted from
   * offset 0 of this buffer, so padding is right only if the output starts on an 8-byte boundary
   * wherever it is placed.
   */
  length = 0;
  private buffer: Buffer;
  /**
   * Covers the same memory as `buffer`; the two must be replaced together, or numbers would land
   * in the abandoned memory.
   */
  private view: DataView;

  /**
   * The capacity must be above zero, since `reserve` grows by doubling it.
   */
  constructor(little = true, capacity = 256) {
    this.little = little;
    this.buffer = Buffer.allocUnsafe(capacity);
    // A small allocUnsafe buffer can be a slice of Node's shared pool, so the view needs the byte
    // offset as well as the length.
    this.view = new DataView(this.buffer.buffer, this.buffer.byteOffset, this.buffer.byteLength);
  }

  /**
   * Makes room without moving `length`. With 250 bytes written in a 256-byte buffer, asking for 20
   * needs 270 and doubles the capacity to 512. It may replace `buffer` and `view`, so a reference
   * taken before the call can be stale after it.
   */
  private reserve(size: number): void {
    const needed = this.length + size;
    if (needed <= this.buffer.length) return;
    let capacity = this.buffer.length * 2;
    while (capacity < needed) capacity *= 2;
    const grown = Buffer.allocUnsafe(capacity);
    this.buffer.copy(grown, 0, 0, this.length);
    this.buffer = grown;
    this.view = new DataView(grown.buffer, grown.byteOffset, grown.byteLength);
  }

  /** Pads with zero bytes to a multiple of n. */
  align(n: number): void {
    // At length 5 with n = 4 this gives 3; at length 8 the outer remainder turns 4 into 0. The
    // zeros are written out because allocUnsafe memory holds old data.
    let pad = (n - (this.length % n)) % n;
    if (pad === 0) return;
    this.reserve(pad);
    while (pad-- > 0) this.buffer[this.length++] = 0;
  }

  /** Aligns to size and appends size bytes that `write` fills. */
  fixed(size: number, write: (view: DataView, offset: number) => void): void {
    this.align(size);
    this.reserve(size);
    // The callback gets the view as it is after any growth and must not keep it, since a later
    // `reserve` may replace it.
    write(this.view, this.length);
    this.length += size;
  }

  /** Appends bytes as they are, without alignment. */
  raw(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
  }

  /** Appends one byte, without alignment. */
  byte(value: number): void {
    this.reserve(1);
    this.buffer[this.length++] = value & 0xff;
  }

  /** Overwrites a UINT32 written earlier (array and body lengths). */
  patchUint32(at: number, value: number): void {
    // `at` must lie in bytes already written; `length` does not move.
    this.view.setUint32(at, value, this.little);
  }

  private uint32(value: number): void {
    this.align(4);
    this.reserve(4);
    this.view.setUint32(this.length, value, this.little);
    this.length += 4;
  }

  private text(value: DBusValue, type: string): void {
    if (typeof value !== "string") throw misfit(type);
    this.align(4);
    const units = value.length;
    // UTF-8 takes at most 3 bytes per UTF-16 unit; ASCII is copied by hand, the rest encoded.
    this.reserve(4 + units * 3 + 1);
    // Taken after the worst-case reservation, so nothing below can grow the buffer and leave `b`
    // stale.
    const b = this.buffer;
    const at = this.length + 4;
    let size = units;
    for (let i = 0; i < units; i++) {
      const c = value.charCodeAt(i);
      // A NUL makes the message invalid, and the bus drops a connection that sends one.
      if (c === 0) throw nulInText();
      if (c > 0x7f) {
        // Units before i are already checked, so the search starts here. The encoder then rewrites
        // the whole text from `at`, over the ASCII copied so far, and returns the byte count: "aé"
        // is 2 units but 3 bytes.
        if (value.includes("\0", i)) throw nulInText();
        size = b.write(value, at, "utf8");
        break;
      }
      b[at + i] = c;
    }
    this.view.setUint32(this.length, size, this.little);
    // Moves only now, so a NUL found midway leaves at most alignment padding behind. The
    // terminating zero is not counted in `size`.
    this.length = at + size;
    b[this.length++] = 0;
  }

  private signature(value: DBusValue): void {
    if (typeof value !== "string") throw misfit("g");
    if (value.length > MAX_SIGNATURE) throw new RangeError(`a D-Bus signature is at most ${MAX_SIGNATURE} bytes`);
    this.reserve(value.length + 2);
    const b = this.buffer;
    // The length is a single byte, which is why the limit is checked first, and no alignment is
    // needed: "ss" becomes 2, 115, 115, 0.
    b[this.length++] = value.length;
    for (let i = 0; i < value.length; i++) b[this.length++] = value.charCodeAt(i);
    b[this.length++] = 0;
  }

  private integer(type: string, value: DBusValue, size: number): void {
    if (typeof value !== "number") throw misfit(type);
    this.align(size);
    this.reserve(size);
    const at = this.length;
    // Buffer's writers refuse numbers outside the type with a RangeError.
    const b = this.buffer;
    if (type === "n") {
      if (this.little) b.writeInt16LE(value, at);
      else b.writeInt16BE(value, at);
    } else if (type === "q") {
      if (this.little) b.writeUInt16LE(value, at);
      else b.writeUInt16BE(value, at);
    } else if (value === (value | 0)) this.view.setInt32(at, value, this.little);
    else if (this.little) b.writeInt32LE(value, at);
    else b.writeInt32BE(value, at);
    this.length += size;
  }

  private int64(type: string, value: DBusValue): void {
    if (typeof value !== "number" && typeof value !== "bigint") throw misfit(type);
    // BigInt() refuses fractions with a RangeError.
    const big = typeof value === "bigint" ? value : BigInt(value);
    const signed = type === "x";
    if (signed ? big < INT64_MIN || big > INT64_MAX : big < 0n || big > UINT64_MAX) {
      throw new RangeError(`${big} does not fit the D-Bus type ${type}`);
    }
    this.align(8);
    this.reserve(8);
    if (signed) this.view.setBigInt64(this.length, big, this.little);
    else this.view.setBigUint64(this.length, big, this.little);
    this.length += 8;
  }

  /** Appends one value of one complete type. */
  write(type: string, value: DBusValue): void {
    this.writeNode(typeNode(type), value);
  }

  /** @internal */
  writeNode(node: TypeNode, value: DBusValue): void {
    switch (node.code) {
      case Y:
        if (typeof value !== "number") throw misfit(node.type);
        this.byte(value);
        return;
      case B:
        this.uint32(value === true ? 1 : 0);
        return;
      case N:
      case Q:
        this.integer(node.type, value, 2);
        return;
      case I:
        this.integer(node.type, value, 4);
        return;
      case U:
      case H:
        if (typeof value !== "number") throw misfit(node.type);
        this.uint32(value >>> 0);
        return;
      case X:
      case T:
        this.int64(node.type, value);
        return;
      case D:
        if (typeof value !== "number") throw misfit(node.type);
        this.align(8);
        this.reserve(8);
        this.view.setFloat64(this.length, value, this.little);
        this.length += 8;
        return;
      case S:
      case O:
        this.text(value, node.type);
        return;
      case G:
        this.signature(value);
        return;
      case V:
        this.variant(value);
        return;
      case A:
        this.array(node, value);
        return;
      default:
        // Only "(" and "{" get here, as `typeNode` refuses codes without an alignment; a
        // dictionary entry is written as a two-field struct.
        this.struct(node, value);
    }
  }

  private variant(value: DBusValue): void {
    if (typeof value !== "object" || Array.isArray(value)) throw misfit("v");
    const { signature } = value;
    if (typeof signature !== "string") throw new Error("a D-Bus variant holds one complete type");
    // Resolved before anything is written, so a signature that is not exactly one complete type
    // fails without leaving partial output.
    const node = variantNode(signature);
    this.signature(signature);
    this.writeNode(node, value.value);
  }

  private array(node: TypeNode, value: DBusValue): void {
    if (!Array.isArray(value)) throw misfit(node.type);
    const element = node.element as TypeNode;
    this.uint32(0);
    // Measured back from the end because uint32 may pad before the placeholder.
    const lengthAt = this.length - 4;
    this.align(element.align);
    // Taken after the padding, which the length must leave out. An array of two "x" values at
    // offset 0 has its length at 0, padding at 4, elements from 8 to 24, and a patched length of
    // 16. An empty array still gets the padding, with length 0.
    const start = this.length;
    for (let i = 0; i < value.length; i++) this.writeNode(element, value[i] as DBusValue);
    this.patchUint32(lengthAt, this.length - start);
  }

  private struct(node: TypeNode, value: DBusValue): void {
    const fields = node.fields as readonly TypeNode[];
    if (!Array.isArray(value) || value.length !== fields.length) throw misfit(node.type);
    this.align(8);
    for (let i = 0; i < fields.length; i++) this.writeNode(fields[i] as TypeNode, value[i] as DBusValue);
  }

  /** The bytes written so far (a view, not a copy). */
  bytes(): Buffer {
    // Shares memory with the writer: later patches show through it until growth moves the writer
    // to a new buffer, so take it once writing is done.
    return this.buffer.subarray(0, this.length);
  }
}
