// Whom machine setup talks to: the hub of the person's sign-in, over https or loopback http.

import { CONTROL_PLANE_STORAGE_KEY } from "../../packages/shared/src/types/desktop-shell.js";
import { isRecord } from "../core/plain.js";

/** A hub reduced to scheme, host and port. */
export interface HubOrigin {
  /** "scheme://host[:port]", the key of every trust decision. */
  origin: string;
  /** The host name, with ":" and the port when not the default; names the hub in dialog messages. */
  host: string;
}

export interface SignedInConnection {
  url: string;
  token: string;
}

/** Reads one store entry, as the shell store's `get` does. */
export type StoreGet = (file: "connections.json", key: string) => unknown;

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** The hub origin of an address, or undefined unless it is https or http to this computer. */
export function hubOrigin(url: unknown): HubOrigin | undefined {
  if (typeof url !== "string") return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  const secure = parsed.protocol === "https:";
  const loopback = parsed.protocol === "http:" && LOOPBACK_HOSTS.has(parsed.hostname);
  if (!secure && !loopback) return undefined;
  return { origin: parsed.origin, host: parsed.host };
}

/** The sign-in entry the hub's page keeps in the store, or undefined when there is none usable. */
export async function signedInConnection(get: StoreGet): Promise<SignedInConnection | undefined> {
  const entry = await get("connections.json", CONTROL_PLANE_STORAGE_KEY);
  if (!isRecord(entry)) return undefined;
  const { url, token } = entry;
  if (typeof url !== "string" || typeof token !== "string" || token === "") return undefined;
  return { url, token };
}
