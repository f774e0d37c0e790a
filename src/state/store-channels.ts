// What the store's three channels do with the page's arguments. The store trusts
// file names; these handlers check them first.

import { isStoreFile, type ShellStore } from "./store.js";

export const UNKNOWN_STORE = "unknown store";

function checked(file: unknown, key: unknown): { file: string; key: string } {
  if (!isStoreFile(file) || typeof key !== "string") throw new Error(UNKNOWN_STORE);
  return { file, key };
}

/** "qmr:store-get": the value, or nothing. */
export async function storeGet(store: ShellStore, file: unknown, key: unknown): Promise<unknown> {
  const found = checked(file, key);
  return store.get(found.file, found.key);
}

/** "qmr:store-set": nothing, once the file is written; a missing value removes the key. */
export async function storeSet(store: ShellStore, file: unknown, key: unknown, value?: unknown): Promise<void> {
  const found = checked(file, key);
  await store.set(found.file, found.key, value);
}

/** "qmr:store-delete": whether the key was there. */
export async function storeDelete(store: ShellStore, file: unknown, key: unknown): Promise<boolean> {
  const found = checked(file, key);
  return store.delete(found.file, found.key);
}
