// The store's sealer over Electron's safeStorage. The asynchronous calls of
// Electron 45+ are used where present; older runtimes have only the blocking ones.

import { errorText, warn as shellWarn, type Warn } from "../core/log.js";
import type { PreparedSealer } from "./sealer.js";

/** The part of Electron's `safeStorage` the store uses. */
export interface SafeStorageLike {
  isEncryptionAvailable(): boolean;
  /**
   * The asynchronous members are optional, and the sealer tests for each one where it needs it,
   * falling back to the blocking call of the same purpose.
   */
  isAsyncEncryptionAvailable?(): Promise<boolean>;
  encryptString(plainText: string): Buffer;
  encryptStringAsync?(plainText: string): Promise<Buffer>;
  decryptString(encrypted: Buffer): string;
  decryptStringAsync?(encrypted: Buffer): Promise<{ result: string; shouldReEncrypt: boolean }>;
  getSelectedStorageBackend?(): string;
}

/**
 * Gives a view of the same memory, not a copy. The offset and length matter because the array may
 * be a slice of a larger buffer.
 */
function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export function safeStorageSealer(
  safe: SafeStorageLike,
  platform: NodeJS.Platform,
  warn: Warn = shellWarn,
): PreparedSealer {
  let ready = false;
  let preparing: Promise<boolean> | undefined;

  // A check that throws or rejects becomes a warning and false, so prepare never fails.
  const settle = async (): Promise<boolean> => {
    try {
      ready = safe.isAsyncEncryptionAvailable ? await safe.isAsyncEncryptionAvailable() : safe.isEncryptionAvailable();
    } catch (error) {
      warn(`sealing is unavailable: ${errorText(error)}`);
      ready = false;
    }
    return ready;
  };

  return {
    // Keeps the promise rather than its result, so calls made while the check is running share it
    // and it runs once.
    prepare: () => (preparing ??= settle()),
    available: () => ready,
    backend: () => (platform === "linux" ? (safe.getSelectedStorageBackend?.() ?? null) : null),
    async seal(text) {
      // Inside an async method, a throw from the blocking call also reaches the caller as a
      // rejection.
      return safe.encryptStringAsync ? await safe.encryptStringAsync(text) : safe.encryptString(text);
    },
    async open(sealed) {
      if (safe.decryptStringAsync) return (await safe.decryptStringAsync(asBuffer(sealed))).result;
      return safe.decryptString(asBuffer(sealed));
    },
  };
}
