// D-Bus values to bytes and back, driven entirely by the type signature.
// One growing buffer for writing, one cursor over a borrowed buffer for reading.

import { Reader } from "./reader.js";
import { signatureNodes } from "./signature.js";
import type { DBusValue, TypeNode } from "./signature.js";
import { Writer } from "./writer.js";

export { ALIGNMENT, completeTypeLength, splitSignature } from "./signature.js";
export type { DBusValue, DBusVariant } from "./signature.js";
export { Reader } from "./reader.js";
export { Writer } from "./writer.js";

/** The bytes of the values, one for each complete type of the signature. */
export function marshal(signature: string, values: readonly DBusValue[], little = true): Buffer {
  const writer = new Writer(little);
  writeAll(writer, signature, values);
  return writer.bytes();
}

/** Writes one value per complete type of the signature into an existing writer. */
export function writeAll(writer: Writer, signature: string, values: readonly DBusValue[]): void {
  const types = signatureNodes(signature);
  if (types.length !== values.length) {
    throw new Error(`D-Bus signature ${signature} takes ${types.length} values, not ${values.length}`);
  }
  for (let i = 0; i < types.length; i++) writer.writeNode(types[i] as TypeNode, values[i] as DBusValue);
}

/** The values of a body, one for each complete type of the signature; bytes left over are ignored. */
export function unmarshal(signature: string, body: Uint8Array, little = true): DBusValue[] {
  return readAll(new Reader(body, little), signature);
}

/** Reads one value per complete type of the signature from a reader's offset on. */
export function readAll(reader: Reader, signature: string): DBusValue[] {
  const types = signatureNodes(signature);
  const values: DBusValue[] = new Array<DBusValue>(types.length);
  for (let i = 0; i < types.length; i++) values[i] = reader.readNode(types[i] as TypeNode);
  return values;
}
