// Whole D-Bus messages to bytes and back, and cutting the stream from the bus into messages.

import { Reader, Writer, readAll, writeAll } from "./marshal.js";
import type { DBusValue } from "./marshal.js";
import { typeNode } from "./signature.js";

export const MESSAGE_METHOD_CALL = 1;
export const MESSAGE_METHOD_RETURN = 2;
export const MESSAGE_ERROR = 3;
export const MESSAGE_SIGNAL = 4;

export const FLAG_NO_REPLY_EXPECTED = 1;

export const FIXED_HEADER = 16;
export const MAX_MESSAGE = 128 * 1024 * 1024;

const LITTLE = 108;
const BIG = 66;

export type HeaderName =
  | "path"
  | "interface"
  | "member"
  | "errorName"
  | "replySerial"
  | "destination"
  | "sender"
  | "signature";

/** Header fields in wire order: code, name, type. */
export const FIELDS: readonly (readonly [number, HeaderName, string])[] = [
  [1, "path", "o"],
  [2, "interface", "s"],
  [3, "member", "s"],
  [4, "errorName", "s"],
  [5, "replySerial", "u"],
  [6, "destination", "s"],
  [7, "sender", "s"],
  [8, "signature", "g"],
];

const NAME_OF_CODE: readonly (HeaderName | undefined)[] = [
  undefined,
  "path",
  "interface",
  "member",
  "errorName",
  "replySerial",
  "destination",
  "sender",
  "signature",
];

export interface MessageHeader {
  path?: string;
  interface?: string;
  member?: string;
  errorName?: string;
  replySerial?: number;
  destination?: string;
  sender?: string;
  signature?: string;
}

/** A decoded message. Header values are whatever the peer's variants held, so check their types. */
export interface DBusMessage {
  type: number;
  flags: number;
  serial: number;
  body: DBusValue[];
  path?: DBusValue;
  interface?: DBusValue;
  member?: DBusValue;
  errorName?: DBusValue;
  replySerial?: DBusValue;
  destination?: DBusValue;
  sender?: DBusValue;
  signature?: DBusValue;
}

function writeHeader(writer: Writer, type: number, serial: number, header: MessageHeader, bodyLength: number): number {
  const flags = type === MESSAGE_METHOD_CALL ? 0 : FLAG_NO_REPLY_EXPECTED;
  writer.raw(Uint8Array.of(LITTLE, type, flags, 1));
  writer.write("u", bodyLength);
  writer.write("u", serial);
  writer.write("u", 0);
  const fieldsAt = writer.length - 4;
  const start = writer.length; // 16: already a multiple of 8
  for (const [code, name, fieldType] of FIELDS) {
    const value = header[name];
    if (value === undefined || value === "") continue;
    writer.align(8);
    writer.raw(Uint8Array.of(code, 1, fieldType.charCodeAt(0), 0));
    writer.write(fieldType, value);
  }
  writer.patchUint32(fieldsAt, writer.length - start);
  writer.align(8);
  return writer.length;
}

/** The bytes of one message; `body` is already marshalled (little-endian). */
export function encodeMessage(type: number, serial: number, header: MessageHeader, body?: Uint8Array): Buffer {
  const bytes = body ?? new Uint8Array(0);
  const writer = new Writer(true, 128 + bytes.length);
  writeHeader(writer, type, serial, header, bytes.length);
  writer.raw(bytes);
  return writer.bytes();
}

/**
 * The bytes of one message whose body is marshalled in place: the body starts on
 * an 8-byte boundary, so its alignment is the same as in a buffer of its own.
 */
export function encodeMessageWith(
  type: number,
  serial: number,
  header: MessageHeader,
  signature: string,
  values: readonly DBusValue[],
): Buffer {
  const writer = new Writer(true, 512);
  const fields = signature === "" ? header : { ...header, signature };
  const bodyAt = writeHeader(writer, type, serial, fields, 0);
  if (signature !== "") writeAll(writer, signature, values);
  else if (values.length > 0) throw new Error(`D-Bus signature  takes 0 values, not ${values.length}`);
  writer.patchUint32(4, writer.length - bodyAt);
  return writer.bytes();
}

/** The total length of the message that begins the buffer, or undefined before 16 bytes are there. */
export function messageLength(buffer: Uint8Array): number | undefined {
  if (buffer.length < FIXED_HEADER) return undefined;
  const order = buffer[0];
  if (order !== LITTLE && order !== BIG) throw new Error("not a D-Bus message");
  const view = new DataView(buffer.buffer, buffer.byteOffset, FIXED_HEADER);
  const little = order === LITTLE;
  const bodyLength = view.getUint32(4, little);
  const fieldsLength = view.getUint32(12, little);
  // Plain arithmetic on doubles: lengths near 2^32 must not wrap.
  const headerLength = Math.ceil((FIXED_HEADER + fieldsLength) / 8) * 8;
  const total = headerLength + bodyLength;
  if (total > MAX_MESSAGE) throw new Error("D-Bus message too large");
  return total;
}

const BYTE = typeNode("y");
const UINT32 = typeNode("u");

/** The message of a buffer that holds exactly one whole message. */
export function decodeMessage(buffer: Uint8Array): DBusMessage {
  const little = buffer[0] === LITTLE;
  const reader = new Reader(buffer, little);
  reader.offset = 1;
  const type = reader.readNode(BYTE) as number;
  const flags = reader.readNode(BYTE) as number;
  reader.readNode(BYTE);
  const bodyLength = reader.readNode(UINT32) as number;
  const serial = reader.readNode(UINT32) as number;
  const message: DBusMessage = { type, flags, serial, body: [] };

  const fieldsLength = reader.readNode(UINT32) as number;
  reader.align(8);
  reader.need(fieldsLength);
  const end = reader.offset + fieldsLength;
  while (reader.offset < end) {
    reader.align(8);
    const code = reader.readNode(BYTE) as number;
    const name = NAME_OF_CODE[code];
    const value = reader.readVariantValue();
    if (name !== undefined) message[name] = value;
  }
  if (reader.offset > end) throw new Error("a D-Bus array ran past its length");

  reader.align(8);
  const signature = message.signature;
  if (typeof signature === "string" && signature !== "") {
    try {
      // The body starts on an 8-byte boundary, so it reads in place with the
      // message's own reader when it runs to the buffer's end.
      const bodyEnd = reader.offset + bodyLength;
      const bodyReader = bodyEnd === buffer.length ? reader : new Reader(buffer.subarray(reader.offset, bodyEnd), little);
      message.body = readAll(bodyReader, signature);
    } catch {
      // A body that does not read is not fatal: the header (a reply serial, say) still counts.
      message.body = [];
    }
  }
  return message;
}

/** Cuts received bytes into whole messages. */
export class MessageFramer {
  private pending: Buffer[] = [];
  private size = 0;
  /** Bytes the first pending message needs; 16 until its length is known. */
  private needed = FIXED_HEADER;

  /** Adds received bytes and gives the whole messages they complete, in order. */
  push(chunk: Uint8Array): DBusMessage[] {
    if (chunk.length === 0) return [];
    const piece = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    this.pending.push(piece);
    this.size += piece.length;
    // Chunks are only joined once the message they hold is whole, so a large
    // message that arrives in many pieces is copied once, not once per piece.
    if (this.size < this.needed) return [];
    const buffer = this.pending.length === 1 ? piece : Buffer.concat(this.pending, this.size);
    const messages: DBusMessage[] = [];
    let at = 0;
    try {
      for (;;) {
        const rest = buffer.length - at;
        const length = messageLength(buffer.subarray(at));
        if (length === undefined) {
          this.needed = FIXED_HEADER;
          break;
        }
        if (length > rest) {
          this.needed = length;
          break;
        }
        messages.push(decodeMessage(buffer.subarray(at, at + length)));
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
