// Sealing with a key kept elsewhere (on Linux, in the login keyring through the
// Secret Service): AES-256-GCM by Node's crypto. The sealed bytes are a version
// byte, a 12-byte random nonce, the cipher text and the 16-byte tag.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { errorText, warn as shellWarn, type Warn } from "../core/log.js";
import type { PreparedSealer } from "./sealer.js";

export const SEAL_KEY_BYTES = 32;
const FORMAT = 1;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + NONCE_BYTES;
/** Binds sealed bytes to their use, so bytes sealed for something else with the same key do not open. */
const CONTEXT = Buffer.from("quillmoor shell store", "utf8");

/** A new random key. */
export function newSealKey(): Uint8Array {
  return randomBytes(SEAL_KEY_BYTES);
}

function checkedKey(key: Uint8Array): Buffer {
  if (key.length !== SEAL_KEY_BYTES) throw new Error(`a sealing key must be ${SEAL_KEY_BYTES} bytes`);
  return Buffer.from(key.buffer, key.byteOffset, key.byteLength);
}

export function sealWithKey(key: Uint8Array, text: string): Uint8Array {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv("aes-256-gcm", checkedKey(key), nonce, { authTagLength: TAG_BYTES });
  cipher.setAAD(CONTEXT);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([Buffer.of(FORMAT), nonce, body, cipher.getAuthTag()]);
}

/** The text back; fails when the bytes were sealed with another key or were damaged. */
export function openWithKey(key: Uint8Array, sealed: Uint8Array): string {
  const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.byteLength);
  const usable = checkedKey(key);
  if (bytes.length < HEADER_BYTES + TAG_BYTES || bytes[0] !== FORMAT) {
    throw new Error("the sealed data is not in a form this shell writes");
  }
  const nonce = bytes.subarray(1, HEADER_BYTES);
  const tag = bytes.subarray(bytes.length - TAG_BYTES);
  const decipher = createDecipheriv("aes-256-gcm", usable, nonce, { authTagLength: TAG_BYTES });
  decipher.setAAD(CONTEXT);
  decipher.setAuthTag(tag);
  try {
    const text = Buffer.concat([decipher.update(bytes.subarray(HEADER_BYTES, bytes.length - TAG_BYTES)), decipher.final()]);
    return text.toString("utf8");
  } catch {
    throw new Error("the sealed data does not open with this key");
  }
}

/** Where the key lives; `load` gives it, creating and keeping a new one when there is none yet. */
export interface KeySource {
  load(): Promise<Uint8Array>;
}

export interface KeySealerDeps {
  key: KeySource;
  /** The backend name reported for diagnostics, such as "gnome_libsecret". */
  backend: string | null;
  warn?: Warn;
}

/** A sealer over a key that is fetched once, when the platform is ready. */
export class KeySealer implements PreparedSealer {
  private key: Uint8Array | undefined;
  private preparing: Promise<boolean> | undefined;

  constructor(private readonly deps: KeySealerDeps) {}

  prepare(): Promise<boolean> {
    this.preparing ??= this.fetchKey();
    return this.preparing;
  }

  private async fetchKey(): Promise<boolean> {
    try {
      const key = await this.deps.key.load();
      checkedKey(key);
      this.key = Uint8Array.from(key);
      return true;
    } catch (error) {
      (this.deps.warn ?? shellWarn)(`sealing is unavailable: ${errorText(error)}`);
      return false;
    }
  }

  available(): boolean {
    return this.key !== undefined;
  }

  backend(): string | null {
    return this.deps.backend;
  }

  private usableKey(): Uint8Array {
    if (!this.key) throw new Error("sealing is unavailable");
    return this.key;
  }

  async seal(text: string): Promise<Uint8Array> {
    return sealWithKey(this.usableKey(), text);
  }

  async open(sealed: Uint8Array): Promise<string> {
    return openWithKey(this.usableKey(), sealed);
  }
}
