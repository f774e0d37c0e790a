// How values cross the protocol between the bridge's isolated world and the
// shell: a tagged JSON tree, so byte arrays, undefined and the numbers JSON
// cannot carry arrive as the page sent them, and a plain list of numbers stays
// a list. Loaded by the page scripts too, so it needs nothing from Node.

export type Wire =
  | ["u"]
  | ["v", string | boolean | null]
  | ["n", number | string]
  | ["b", string]
  /** Bytes too many for one message: the shell pulls them from the page in pieces, by this number. */
  | ["p", number, number]
  | ["a", Wire[]]
  | ["o", [string, Wire][]];

const MAX_DEPTH = 64;

export class WireError extends Error {}

export function bytesToBase64(bytes: Uint8Array): string {
  // The engine's own encoder, where it has one, is many times faster than building a binary string.
  const own = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (typeof own === "function") return own.call(bytes);
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function numberWire(value: number): Wire {
  if (Number.isFinite(value) && !Object.is(value, -0)) return ["n", value];
  return ["n", Object.is(value, -0) ? "-0" : String(value)];
}

/** Bytes this many or more go in pieces. */
export const PIECE_BYTES = 1 << 16;

/** Plain data to its wire form; anything else fails as a structured clone would. `large` may keep big byte arrays back. */
export function encodeWire(value: unknown, depth = 0, large?: (bytes: Uint8Array) => Wire | undefined): Wire {
  if (depth > MAX_DEPTH) throw new WireError("the value is nested too deeply to send");
  const kept = large && (value instanceof Uint8Array || value instanceof ArrayBuffer) ? large(value instanceof Uint8Array ? value : new Uint8Array(value)) : undefined;
  if (kept) return kept;
  if (value === undefined) return ["u"];
  if (value === null || typeof value === "string" || typeof value === "boolean") return ["v", value];
  if (typeof value === "number") return numberWire(value);
  if (value instanceof Uint8Array) return ["b", bytesToBase64(value)];
  if (value instanceof ArrayBuffer) return ["b", bytesToBase64(new Uint8Array(value))];
  if (Array.isArray(value)) return ["a", value.map((item: unknown) => encodeWire(item, depth + 1, large))];
  if (typeof value === "object") {
    const proto: unknown = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) throw new WireError("only plain data can be sent to the shell");
    return ["o", Object.keys(value).map((key) => [key, encodeWire((value as Record<string, unknown>)[key], depth + 1, large)])];
  }
  throw new WireError("only plain data can be sent to the shell");
}

/** The wire form back to plain data; malformed input fails. Records get no prototype tricks. Bytes sent in pieces need `piecewise`. */
export function decodeWire(wire: unknown, depth = 0, piecewise?: (id: number, length: number) => unknown): unknown {
  if (depth > MAX_DEPTH || !Array.isArray(wire)) throw new WireError("malformed value");
  const [tag, body, length] = wire as [unknown, unknown, unknown];
  switch (tag) {
    case "u":
      return undefined;
    case "v":
      if (body === null || typeof body === "string" || typeof body === "boolean") return body;
      break;
    case "n":
      if (typeof body === "number") return body;
      if (body === "-0") return -0;
      if (body === "NaN") return NaN;
      if (body === "Infinity") return Infinity;
      if (body === "-Infinity") return -Infinity;
      break;
    case "b":
      if (typeof body === "string") return base64ToBytes(body);
      break;
    case "p":
      if (piecewise && Number.isSafeInteger(body) && Number.isSafeInteger(length) && (length as number) >= 0) {
        return piecewise(body as number, length as number);
      }
      break;
    case "a":
      if (Array.isArray(body)) return body.map((item: unknown) => decodeWire(item, depth + 1, piecewise));
      break;
    case "o":
      if (Array.isArray(body)) {
        // fromEntries defines own properties, so a "__proto__" key stays a plain key.
        return Object.fromEntries(
          body.map((entry: unknown) => {
            if (!Array.isArray(entry) || typeof entry[0] !== "string") throw new WireError("malformed value");
            return [entry[0], decodeWire(entry[1], depth + 1, piecewise)];
          }),
        );
      }
      break;
  }
  throw new WireError("malformed value");
}

/** A request from the page: id, channel, arguments. */
export interface WireRequest {
  id: number;
  channel: string;
  args: Wire;
}

/** A reply or an event to the page. */
export type WireToPage =
  | { kind: "reply"; id: number; ok: true; value: Wire }
  | { kind: "reply"; id: number; ok: false; message: string }
  /** With `ack`, the main world answers with how many listeners ran once they have. */
  | { kind: "event"; channel: string; value: Wire; ack?: number }
  | { kind: "hold-close"; on: boolean }
  | { kind: "pull"; blob: number; offset: number; length: number };

/** A piece the isolated world sends back for a pull; `data` is base64, missing when it no longer has the bytes. */
export interface WirePiece {
  piece: number;
  offset: number;
  data?: string;
}

/** What the isolated world tells the host about its window. */
export type WireNotice = { notice: "focus" | "blur" | "resize" };

/** What the host asks of the bridge's world itself, never passed on to the page. */
export interface MenuWireItem {
  label?: string;
  accelerator?: string;
  enabled?: boolean;
  separator?: boolean;
}

export type WireToWorld =
  | { kind: "menu"; id: number; items: MenuWireItem[] }
  | { kind: "replace"; word: string };
