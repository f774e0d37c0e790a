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
 * The socket of the session bus: a file path, or a NUL and a name in the
 * abstract namespace; undefined when the environment names none.
 */
export function sessionBusSocket(environment: Environment): string | undefined {
  for (const address of (environment.DBUS_SESSION_BUS_ADDRESS ?? "").split(";")) {
    const socket = unixSocket(address);
    if (socket !== undefined) return socket;
  }
  const runtime = environment.XDG_RUNTIME_DIR;
  return runtime ? join(runtime, "bus") : undefined;
}
