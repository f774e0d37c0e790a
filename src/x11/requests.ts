// The few core requests the shell makes, encoded, with their replies read.

import type { XConnection } from "./connection.js";
import { pad4, XReader } from "./reader.js";

export const ANY_TYPE = 0;
export const ATOM_ATOM = 4;
export const ATOM_CARDINAL = 6;
export const ATOM_STRING = 31;
export const ATOM_WINDOW = 33;
export const ATOM_WM_CLASS = 67;

export const PROP_REPLACE = 0;
export const PROP_APPEND = 2;

export const EVENT_KEY_PRESS = 2;
export const EVENT_CONFIGURE_NOTIFY = 22;
export const EVENT_PROPERTY_NOTIFY = 28;
export const EVENT_CLIENT_MESSAGE = 33;

export const MASK_KEY_PRESS = 1 << 0;
export const MASK_STRUCTURE_NOTIFY = 1 << 17;
export const MASK_SUBSTRUCTURE_NOTIFY = 1 << 19;
export const MASK_SUBSTRUCTURE_REDIRECT = 1 << 20;
export const MASK_PROPERTY_CHANGE = 1 << 22;

/** The most of a property the shell reads: icons of 256 × 256 pixels and a little more. */
export const MAX_PROPERTY_UNITS = 1 << 18;

function text(value: string): Buffer {
  const bytes = Buffer.from(value, "latin1");
  const out = Buffer.alloc(pad4(bytes.length));
  bytes.copy(out);
  return out;
}

function words(...values: number[]): Buffer {
  const out = Buffer.alloc(values.length * 4);
  values.forEach((value, i) => out.writeUInt32LE(value >>> 0, i * 4));
  return out;
}

async function replyOf(x: XConnection, name: string, opcode: number, data: number, body: Buffer): Promise<XReader> {
  const reply = await x.request(name, opcode, data, body, true);
  return new XReader(reply as Buffer, `reply to ${name}`);
}

export async function internAtom(x: XConnection, name: string, onlyIfExists = false): Promise<number> {
  const length = Buffer.alloc(4);
  length.writeUInt16LE(Buffer.byteLength(name, "latin1"), 0);
  const r = await replyOf(x, "InternAtom", 16, onlyIfExists ? 1 : 0, Buffer.concat([length, text(name)]));
  return r.u32(8);
}

export interface Property {
  type: number;
  format: number;
  value: Buffer;
}

/** A property's value, up to `maxUnits` 32-bit units; undefined when the window has none. */
export async function getProperty(x: XConnection, window: number, property: number, type = ANY_TYPE, maxUnits = MAX_PROPERTY_UNITS): Promise<Property | undefined> {
  const r = await replyOf(x, "GetProperty", 20, 0, words(window, property, type, 0, maxUnits));
  const format = r.u8(1);
  const found = r.u32(8);
  if (found === 0) return undefined;
  const count = r.u32(16);
  if (format !== 8 && format !== 16 && format !== 32) return { type: found, format, value: Buffer.alloc(0) };
  const value = r.slice(32, count * (format / 8));
  return { type: found, format, value };
}

/** The 32-bit values of a property (windows, atoms, cardinals). */
export async function getCardinals(x: XConnection, window: number, property: number, type = ANY_TYPE): Promise<number[]> {
  const found = await getProperty(x, window, property, type);
  if (!found || found.format !== 32) return [];
  return new XReader(found.value, "property").u32s(0, found.value.length / 4);
}

export function changeProperty(x: XConnection, window: number, property: number, type: number, format: 8 | 32, value: Buffer, mode = PROP_REPLACE): Promise<unknown> {
  const head = words(window, property, type, format, value.length / (format / 8));
  const padded = Buffer.alloc(pad4(value.length));
  value.copy(padded);
  return x.request("ChangeProperty", 18, mode, Buffer.concat([head, padded]), false);
}

/** Selects the events of `mask` on a window (ChangeWindowAttributes with the event mask). */
export function selectInput(x: XConnection, window: number, mask: number): Promise<unknown> {
  return x.request("ChangeWindowAttributes", 2, 0, words(window, 1 << 11, mask), false);
}

/** Sends a 32-bit client message to `window` as the window manager expects (to the root, redirected). */
export function sendClientMessage(x: XConnection, window: number, type: number, data: readonly number[]): Promise<unknown> {
  const event = Buffer.alloc(32);
  event.writeUInt8(EVENT_CLIENT_MESSAGE, 0);
  event.writeUInt8(32, 1);
  event.writeUInt32LE(window, 4);
  event.writeUInt32LE(type, 8);
  for (let i = 0; i < 5; i += 1) event.writeUInt32LE((data[i] ?? 0) >>> 0, 12 + i * 4);
  return x.request("SendEvent", 25, 0, Buffer.concat([words(x.root, MASK_SUBSTRUCTURE_NOTIFY | MASK_SUBSTRUCTURE_REDIRECT), event]), false);
}

export function grabKey(x: XConnection, keycode: number, modifiers: number): Promise<unknown> {
  const body = Buffer.alloc(12);
  body.writeUInt32LE(x.root, 0);
  body.writeUInt16LE(modifiers, 4);
  body.writeUInt8(keycode, 6);
  // Both modes asynchronous: nothing of the keyboard or pointer freezes for the shell.
  body.writeUInt8(1, 7);
  body.writeUInt8(1, 8);
  // Not owner events: every press comes to the shell at the root, whoever has the focus.
  return x.request("GrabKey", 33, 0, body, false);
}

export function ungrabKey(x: XConnection, keycode: number, modifiers: number): Promise<unknown> {
  const body = Buffer.alloc(8);
  body.writeUInt32LE(x.root, 0);
  body.writeUInt16LE(modifiers, 4);
  return x.request("UngrabKey", 34, keycode, body, false);
}

/** The keysyms of every keycode, as the server maps them. */
export async function keyboardMapping(x: XConnection): Promise<Map<number, number[]>> {
  const { minKeycode, maxKeycode } = x.setup;
  const count = maxKeycode - minKeycode + 1;
  const body = Buffer.alloc(4);
  body.writeUInt8(minKeycode, 0);
  body.writeUInt8(count, 1);
  const r = await replyOf(x, "GetKeyboardMapping", 101, 0, body);
  const perKey = r.u8(1);
  const map = new Map<number, number[]>();
  for (let i = 0; i < count; i += 1) map.set(minKeycode + i, r.u32s(32 + i * perKey * 4, perKey));
  return map;
}

/** The keycodes on each of the eight modifiers (Shift, Lock, Control, Mod1 to Mod5). */
export async function modifierMapping(x: XConnection): Promise<number[][]> {
  const r = await replyOf(x, "GetModifierMapping", 119, 0, Buffer.alloc(0));
  const perModifier = r.u8(1);
  const mods: number[][] = [];
  for (let m = 0; m < 8; m += 1) {
    const codes: number[] = [];
    for (let i = 0; i < perModifier; i += 1) {
      const code = r.u8(32 + m * perModifier + i);
      if (code !== 0) codes.push(code);
    }
    mods.push(codes);
  }
  return mods;
}

export interface Extension {
  major: number;
  firstEvent: number;
}

export async function queryExtension(x: XConnection, name: string): Promise<Extension | undefined> {
  const length = Buffer.alloc(4);
  length.writeUInt16LE(name.length, 0);
  const r = await replyOf(x, "QueryExtension", 98, 0, Buffer.concat([length, text(name)]));
  return r.u8(8) === 1 ? { major: r.u8(9), firstEvent: r.u8(10) } : undefined;
}

/** Milliseconds since the person last touched keyboard or pointer (MIT-SCREEN-SAVER QueryInfo). */
export async function screenSaverIdleMs(x: XConnection, major: number): Promise<number> {
  const r = await replyOf(x, "ScreenSaverQueryInfo", major, 1, words(x.root));
  return r.u32(16);
}

export async function queryTree(x: XConnection, window: number): Promise<number[]> {
  const r = await replyOf(x, "QueryTree", 15, 0, words(window));
  return r.u32s(32, r.u16(16));
}
