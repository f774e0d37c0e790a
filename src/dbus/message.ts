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

/** A message's header: everything but its body. */
export type MessageHead = Omit<DBusMessage, "body">;

/**
 * A received message. Its body is read from the message's bytes when first asked
 * for, so a message nobody looks into costs nothing more; a body that does not
 * read against its signature is empty. (The body lives on the prototype: spread
 * a message and it is left behind.)
 */
class ReceivedMessage implements DBusMessage {
  path?: DBusValue;
  interface?: DBusValue;
  member?: DBusValue;
  errorName?: DBusValue;
  replySerial?: DBusValue;
  destination?: DBusValue;
  sender?: DBusValue;
  signature?: DBusValue;
  #body: DBusValue[] | undefined = undefined;
  #bytes: Uint8Array | undefined = undefined;
  #bodyAt = 0;
  #little = true;

  constructor(
    public type: number,
    public flags: number,
    public serial: number,
  ) {}

  /** Where the body lies: from `at` to the end of `bytes`. */
  locate(bytes: Uint8Array, at: number, little: boolean): void {
    this.#bytes = bytes;
    this.#bodyAt = at;
    this.#little = little;
  }

  get body(): DBusValue[] {
    if (this.#body === undefined) {
      const signature = this.signature;
      const bytes = this.#bytes;
      this.#body = [];
      this.#bytes = undefined;
      if (typeof signature === "string" && signature !== "" && bytes) {
        try {
          // The body starts on an 8-byte boundary of the message, so it reads in
          // place with alignment counted from its own first byte.
          const reader = new Reader(bytes, this.#little, this.#bodyAt);
          reader.offset = this.#bodyAt;
          this.#body = readAll(reader, signature);
        } catch {
          // A body that does not read is not fatal: the header (a reply serial, say) still counts.
        }
      }
    }
    return this.#body;
  }

  set body(value: DBusValue[]) {
    this.#body = value;
    this.#bytes = undefined;
  }
}

/**
 * The message that begins the buffer. Its header must be whole; its body is read
 * from the buffer, when asked for, up to the body length or the buffer's end.
 */
export function decodeMessage(buffer: Uint8Array): DBusMessage {
  const little = buffer[0] === LITTLE;
  const reader = new Reader(buffer, little);
  reader.offset = 1;
  const type = reader.readNode(BYTE) as number;
  const flags = reader.readNode(BYTE) as number;
  reader.readNode(BYTE);
  const bodyLength = reader.readNode(UINT32) as number;
  const serial = reader.readNode(UINT32) as number;
  const message = new ReceivedMessage(type, flags, serial);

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
  const bodyEnd = reader.offset + bodyLength;
  message.locate(bodyEnd < buffer.length ? buffer.subarray(0, bodyEnd) : buffer, reader.offset, little);
  return message;
}
