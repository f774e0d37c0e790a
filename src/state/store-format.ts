// The two forms of a store file and the rule that reads them. Neither form ends
// with a line break.

import { isRecord } from "../core/plain.js";

/** The only member of a file in sealed form. */
export const SEALED_KEY = "$sealed";

export type Entries = Map<string, unknown>;

export type ParsedFile = { sealed: string; entries?: undefined } | { sealed?: undefined; entries: Entries };

function membersOf(record: Record<string, unknown>): Entries {
  return new Map(Object.entries(record));
}

/** Anything but a JSON object reads as empty; an object with a text `$sealed` is sealed, whatever else it holds. */
export function parseEntries(text: string): ParsedFile {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { entries: new Map() };
  }
  if (!isRecord(parsed)) return { entries: new Map() };
  const sealed = parsed[SEALED_KEY];
  if (typeof sealed === "string") return { sealed };
  return { entries: membersOf(parsed) };
}

/** The entries of a text that a sealed file opened to. */
export function openedEntries(text: string): Entries {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return new Map();
  }
  return isRecord(parsed) ? membersOf(parsed) : new Map();
}

/** `Object.fromEntries` defines members, so a key such as "__proto__" stays an ordinary entry. */
function asObject(entries: Entries): Record<string, unknown> {
  return Object.fromEntries(entries);
}

export function plainText(entries: Entries): string {
  return JSON.stringify(asObject(entries), null, 2);
}

/** The compact text that is sealed. */
export function compactText(entries: Entries): string {
  return JSON.stringify(asObject(entries));
}

export function sealedText(sealedBytes: Uint8Array): string {
  return JSON.stringify({ [SEALED_KEY]: Buffer.from(sealedBytes).toString("base64") });
}

/** A clean JSON copy of a value, so that what the store holds in memory is exactly what a write puts on disk. */
export function jsonCopy(value: unknown): unknown {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  if (text === undefined) throw new Error("a store value must be plain JSON data");
  return JSON.parse(text) as unknown;
}
