// Where the session bus listens, from the environment.

import { join } from "node:path";

export type Environment = Readonly<Record<string, string | undefined>>;

/** The D-Bus address escape: each %XX is the byte XX, the bytes read as UTF-8. Undefined when malformed. */
function unescapeValue(value: string): string | undefined {
  if (!value.includes("%")) return value;
  const bytes: number[] = [];
  for (let i = 0; i < value.length; i++) {
    const char = value[i] as string;
    if (char === "%") {
      const hex = value.slice(i + 1, i + 3);
      if (!/^[0-9A-Fa-f]{2}$/.test(hex)) return undefined;
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(char, "utf8"));
    }
  }
  return Buffer.from(bytes).toString("utf8");
}

/** The unix socket named by one address, or undefined. A path wins over an abstract name. */
function unixSocket(address: string): string | undefined {
  if (!address.startsWith("unix:")) return undefined;
  const keys = new Map<string, string>();
  for (const pair of address.slice("unix:".length).split(",")) {
    const equals = pair.indexOf("=");
    if (equals < 0) continue; // not from a working session; the other pairs may still name a socket
    const value = unescapeValue(pair.slice(equals + 1));
    if (value === undefined) return undefined; // a malformed escape spoils the whole address
    keys.set(pair.slice(0, equals), value);
  }
  const path = keys.get("path");
  if (path) return path;
  const abstract = keys.get("abstract");
  if (abstract) return `\0${abstract}`;
  return undefined;
}

/**
 * Every socket the session bus address names, in the order of the address list:
 * file paths, and NUL-led names in the abstract namespace. Without any, the
 * file "bus" in XDG_RUNTIME_DIR; empty when the environment names none.
 */
export function sessionBusSockets(environment: Environment): string[] {
  const sockets: string[] = [];
  for (const address of (environment.DBUS_SESSION_BUS_ADDRESS ?? "").split(";")) {
    const socket = unixSocket(address);
    if (socket !== undefined && !sockets.includes(socket)) sockets.push(socket);
  }
  if (sockets.length > 0) return sockets;
  const runtime = environment.XDG_RUNTIME_DIR;
  return runtime ? [join(runtime, "bus")] : [];
}

/** The first socket of `sessionBusSockets`, or undefined. */
export function sessionBusSocket(environment: Environment): string | undefined {
  return sessionBusSockets(environment)[0];
}

/**
 * Whether this runtime connects to an abstract name at its exact length. Before
 * libuv 1.48 a pipe's address always took the full size of sun_path, so the name
 * is padded with NULs: it misses the name a bus binds, and would reach whatever
 * socket another local process bound under the padded name instead.
 */
export function abstractNamesReachable(versions: Readonly<Record<string, string | undefined>> = process.versions): boolean {
  const [major = 0, minor = 0] = (versions.uv ?? "").split(".").map(Number);
  return major > 1 || (major === 1 && minor >= 48);
}

/**
 * The warning for a session whose bus address names sockets of which none
 * answered; undefined when DBUS_SESSION_BUS_ADDRESS names no socket (a computer
 * without a session bus is not at fault).
 */
export function unreachableBus(environment: Environment, abstract = abstractNamesReachable()): string | undefined {
  const named = sessionBusSockets({ DBUS_SESSION_BUS_ADDRESS: environment.DBUS_SESSION_BUS_ADDRESS });
  if (named.length === 0) return undefined;
  const relayed = !abstract && named.some((socket) => socket.startsWith("\0"));
  const how = relayed ? " (this Node reaches abstract socket names through python3)" : "";
  return `no address of the session bus could be reached${how}, so the shell does without the desktop's services on it`;
}
