// The cookie a local X server asks for, from the X authority file
// (XAUTHORITY, else ~/.Xauthority): MIT-MAGIC-COOKIE-1 for this display.

import { readFileSync } from "node:fs";
import { homedir, hostname } from "node:os";
import { join } from "node:path";

export const COOKIE_NAME = "MIT-MAGIC-COOKIE-1";
/** An authority file holds a few dozen entries; anything larger is not one. */
const MAX_AUTHORITY_BYTES = 1024 * 1024;

export const FAMILY_INTERNET = 0;
export const FAMILY_LOCAL = 256;
export const FAMILY_WILD = 65535;

export interface AuthorityEntry {
  family: number;
  address: Buffer;
  display: string;
  name: string;
  data: Buffer;
}

/** The file's entries; a file cut short ends the list where the cut is. */
export function parseAuthority(file: Buffer): AuthorityEntry[] {
  const entries: AuthorityEntry[] = [];
  let at = 0;
  const field = (): Buffer | undefined => {
    if (at + 2 > file.length) return undefined;
    const length = file.readUInt16BE(at);
    if (at + 2 + length > file.length) return undefined;
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= file.length) {
    const family = file.readUInt16BE(at);
    at += 2;
    const address = field();
    const display = field();
    const name = field();
    const data = field();
    if (!address || !display || !name || !data) break;
    entries.push({ family, address, display: display.toString("latin1"), name: name.toString("latin1"), data });
  }
  return entries;
}

export interface Cookie {
  name: string;
  data: Buffer;
}

/**
 * The cookie for display number `display`: an entry of this computer (by its
 * host name), of any host (wild), or for a TCP display of its host.
 */
export function chooseCookie(entries: readonly AuthorityEntry[], display: number, host: string | undefined, localName = hostname()): Cookie | undefined {
  const number = String(display);
  const found = entries.find((entry) => {
    if (entry.name !== COOKIE_NAME || (entry.display !== "" && entry.display !== number)) return false;
    if (entry.family === FAMILY_WILD) return true;
    if (entry.family === FAMILY_LOCAL) return host === undefined && entry.address.toString("latin1") === localName;
    return host !== undefined && entry.family === FAMILY_INTERNET;
  });
  return found ? { name: found.name, data: Buffer.from(found.data) } : undefined;
}

/** The authority file's cookie for the display, or none (a server without access control needs none). */
export function readCookie(env: NodeJS.ProcessEnv, display: number, host: string | undefined): Cookie | undefined {
  const path = env.XAUTHORITY || join(env.HOME || homedir(), ".Xauthority");
  let file: Buffer;
  try {
    file = readFileSync(path);
  } catch {
    return undefined;
  }
  if (file.length > MAX_AUTHORITY_BYTES) return undefined;
  return chooseCookie(parseAuthority(file), display, host);
}
