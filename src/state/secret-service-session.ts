// How secrets cross the bus in a Secret Service session. The shell asks for the
// Diffie-Hellman algorithm, so the store key travels AES-128-CBC encrypted under
// a key both ends derive; "plain" is used only when the daemon offers nothing else.

import { createCipheriv, createDecipheriv, getDiffieHellman, hkdfSync, randomBytes } from "node:crypto";
import type { DiffieHellmanGroup } from "node:crypto";
import type { DBusValue, DBusVariant } from "../dbus/marshal.js";

export const DH_ALGORITHM = "dh-ietf1024-sha256-aes128-cbc-pkcs7";
export const PLAIN_ALGORITHM = "plain";

const AES_KEY_BYTES = 16;
const IV_BYTES = 16;
const BLOCK_BYTES = 16;

/** A secret as the Secret Service passes it: (session, parameters, value, content type). */
export type SecretStruct = [string, number[], number[], string];

export interface SecretSession {
  readonly path: string;
  readonly algorithm: string;
  /** The struct that carries `value` to the service in this session. */
  wrap(value: Uint8Array, contentType: string): SecretStruct;
  /** The value a struct from the service carries; fails when it does not decrypt. */
  unwrap(secret: DBusValue): Buffer;
}

/** Bytes from a D-Bus "ay" value; undefined when it is anything else. */
export function bytesOf(value: DBusValue | undefined): Buffer | undefined {
  if (!Array.isArray(value)) return undefined;
  const bytes = Buffer.alloc(value.length);
  for (let i = 0; i < value.length; i++) {
    const byte = value[i];
    if (typeof byte !== "number" || !Number.isInteger(byte) || byte < 0 || byte > 255) return undefined;
    bytes[i] = byte;
  }
  return bytes;
}

function byteArray(bytes: Uint8Array): number[] {
  return Array.from(bytes);
}

/** The parts of a secret struct, checked; fails on anything malformed. */
function secretParts(secret: DBusValue): { parameters: Buffer; value: Buffer } {
  if (!Array.isArray(secret) || secret.length !== 4) throw new Error("the Secret Service gave a malformed secret");
  const parameters = bytesOf(secret[1]);
  const value = bytesOf(secret[2]);
  if (!parameters || !value) throw new Error("the Secret Service gave a malformed secret");
  return { parameters, value };
}

/** A Diffie-Hellman exchange over the second Oakley group, the group this algorithm names. */
export class DhExchange {
  private readonly dh: DiffieHellmanGroup = getDiffieHellman("modp2");

  constructor() {
    this.dh.generateKeys();
  }

  /** Our public key, to be sent as the session's input. */
  input(): DBusVariant {
    return { signature: "ay", value: byteArray(this.dh.getPublicKey()) };
  }

  /** The session's AES key from the service's public key. */
  sessionKey(output: DBusValue | undefined): Buffer {
    const peer = output !== undefined && typeof output === "object" && !Array.isArray(output) ? bytesOf(output.value) : undefined;
    if (!peer || peer.length === 0) throw new Error("the Secret Service gave no public key for the session");
    const shared = this.dh.computeSecret(peer);
    // Both ends digest the secret at the prime's full length; a secret with
    // leading zero bytes would otherwise give a different key now and then.
    const prime = this.dh.getPrime();
    const padded = Buffer.alloc(prime.length);
    shared.copy(padded, prime.length - shared.length);
    shared.fill(0);
    const key = Buffer.from(hkdfSync("sha256", padded, Buffer.alloc(0), Buffer.alloc(0), AES_KEY_BYTES));
    padded.fill(0);
    return key;
  }
}

export function encryptedSession(path: string, key: Buffer): SecretSession {
  return {
    path,
    algorithm: DH_ALGORITHM,
    wrap(value, contentType) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-128-cbc", key, iv);
      const body = Buffer.concat([cipher.update(value), cipher.final()]);
      return [path, byteArray(iv), byteArray(body), contentType];
    },
    unwrap(secret) {
      const { parameters, value } = secretParts(secret);
      if (parameters.length !== IV_BYTES || value.length === 0 || value.length % BLOCK_BYTES !== 0) {
        throw new Error("the Secret Service gave a secret this session cannot decrypt");
      }
      const decipher = createDecipheriv("aes-128-cbc", key, parameters);
      try {
        return Buffer.concat([decipher.update(value), decipher.final()]);
      } catch {
        throw new Error("the Secret Service gave a secret this session cannot decrypt");
      }
    },
  };
}

export function plainSession(path: string): SecretSession {
  return {
    path,
    algorithm: PLAIN_ALGORITHM,
    wrap: (value, contentType) => [path, [], byteArray(value), contentType],
    unwrap: (secret) => secretParts(secret).value,
  };
}
