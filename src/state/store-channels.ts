// What the store's three channels do with the page's arguments. The store trusts
// file names; these handlers check them first.

import { isStoreFile, type ShellStore } from "./store.js";

export const UNKNOWN_STORE = "unknown store";

function checked(file: unknown, key: unknown): { file: string; key: string } {
  if (!isStoreFile(file) || typeof key !== "string") throw new Error(UNKNOWN_STORE);
  return { file, key };
}

/**
 * Data that JSON keeps: anything else (a Map, a Date, a byte array, a cycle, a
 * bigint) would be stored as something other than what the page sent, or not at
 * all. Undefined members and non-finite numbers are let through and take JSON's
 * usual form, as they would in any JSON-backed storage.
 */
export function isPlainData(value: unknown): boolean {
  const within = new Set<object>();
  const plain = (item: unknown): boolean => {
    if (item === null || item === undefined) return true;
    const kind = typeof item;
    if (kind === "string" || kind === "boolean" || kind === "number") return true;
    if (kind !== "object") return false;
    const record = item as object;
    if (within.has(record)) return false;
    const proto: unknown = Object.getPrototypeOf(record);
    const members = Array.isArray(record) ? record : proto === Object.prototype || proto === null ? Object.values(record) : undefined;
    if (!members) return false;
    within.add(record);
    const ok = members.every(plain);
    within.delete(record);
    return ok;
  };
  try {
    return plain(value);
  } catch {
    // Nested past the stack's depth.
    return false;
  }
}

/** "qmr:store-get": the value, or nothing. */
export async function storeGet(store: ShellStore, file: unknown, key: unknown): Promise<unknown> {
  const found = checked(file, key);
  return store.get(found.file, found.key);
}

/** "qmr:store-set": nothing, once the file is written; a missing value removes the key. */
export async function storeSet(store: ShellStore, file: unknown, key: unknown, value?: unknown): Promise<void> {
  const found = checked(file, key);
  if (!isPlainData(value)) throw new Error(UNKNOWN_STORE);
  await store.set(found.file, found.key, value);
}

/** "qmr:store-delete": whether the key was there. */
export async function storeDelete(store: ShellStore, file: unknown, key: unknown): Promise<boolean> {
  const found = checked(file, key);
  return store.delete(found.file, found.key);
}
