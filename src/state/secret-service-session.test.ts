/*
 * Plays the service's end of a session with Node's crypto, so key derivation and encryption are
 * checked against a separate calculation. The BigInt helpers turn byte strings into numbers and
 * back, which lets the first case do modular arithmetic on the service's keys. The later cases
 * pass hand-built structs to the encrypted and plain sessions and look at both the accepted and
 * the refused ones.
 */
import { createCipheriv, createDecipheriv, createDiffieHellman, getDiffieHellman, hkdfSync, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { DhExchange, encryptedSession, plainSession } from "./secret-service-session.js";

const PRIME = getDiffieHellman("modp2").getPrime();

function big(bytes: Uint8Array): bigint {
  return bytes.length === 0 ? 0n : BigInt(`0x${Buffer.from(bytes).toString("hex")}`);
}

/**
 * `length` is a minimum: 5n gives 05 with length 0 and 00 05 with length 2. The extra "0" keeps
 * the digits even, since Buffer.from drops a lone last hex digit.
 */
function bytesOf(value: bigint, length: number): Buffer {
  const hex = value.toString(16);
  return Buffer.from((hex.length % 2 === 1 ? `0${hex}` : hex).padStart(length * 2, "0"), "hex");
}

/**
 * Expects a secret already padded to the prime's 128 bytes; a shorter buffer would digest to a
 * different key.
 */
const digest = (shared: Buffer) => Buffer.from(hkdfSync("sha256", shared, Buffer.alloc(0), Buffer.alloc(0), 16));

describe("the encrypted session", () => {
  it("derives the service's key, also when the shared secret begins with a zero byte", () => {
    const client = new DhExchange();
    const clientPublic = Buffer.from(client.input().value as number[]);
    // The generator has to be 2, as in the client's group: the doubling of the public key further
    // down depends on it.
    const service = createDiffieHellman(PRIME, Buffer.of(2));
    service.generateKeys();
    // Public keys travel in their shortest form, most significant byte first.
    const output = (key: bigint) => ({ signature: "ay", value: [...bytesOf(key, 0)] });
    expect(client.sessionKey(output(big(service.getPublicKey())))).toEqual(digest(bytesOf(big(service.computeSecret(clientPublic)), 128)));

    // Step the service's private key by one until the shared secret has a leading zero
    // byte (about one step in 256): its public key doubles, the secret gains a factor.
    const p = big(PRIME);
    const c = big(clientPublic);
    let servicePublic = big(service.getPublicKey());
    let shared = big(service.computeSecret(clientPublic));
    // A 128-byte number is below 2^1016 exactly when its top byte is zero, as 1016 is 127 × 8. The
    // step limit keeps the search finite.
    for (let i = 0; i < 100_000 && shared >= 2n ** 1016n; i++) {
      // For a private key x the public key is 2^x and the secret c^x, both modulo p. Going to x +
      // 1 therefore multiplies them by 2 and by c, without x being known here.
      servicePublic = (servicePublic * 2n) % p;
      shared = (shared * c) % p;
    }
    // Fails the test if the search ran out, as the next check would then say nothing about
    // padding.
    expect(shared < 2n ** 1016n).toBe(true);
    expect(client.sessionKey(output(servicePublic))).toEqual(digest(bytesOf(shared, 128)));
  });

  it("speaks AES-128-CBC with the IV as the parameters, both ways", () => {
    const key = randomBytes(16);
    const session = encryptedSession("/s/1", key);
    const [path, iv, value, type] = session.wrap(Buffer.from("the key text"), "text/plain");
    expect([path, type, iv.length]).toEqual(["/s/1", "text/plain", 16]);
    const decipher = createDecipheriv("aes-128-cbc", key, Buffer.from(iv));
    expect(Buffer.concat([decipher.update(Buffer.from(value)), decipher.final()]).toString()).toBe("the key text");

    // The other direction: the test encrypts under its own IV, so unwrap has to take the IV from
    // the struct.
    const serviceIv = randomBytes(16);
    const cipher = createCipheriv("aes-128-cbc", key, serviceIv);
    const sealed = Buffer.concat([cipher.update("from the service"), cipher.final()]);
    expect(session.unwrap(["/s/1", [...serviceIv], [...sealed], "text/plain"]).toString()).toBe("from the service");
  });

  // The short IV and the empty value are refused by length checks before any decryption. The
  // two-element struct and the 256, which is over a byte's 255, already fail while the struct is
  // taken apart.
  it.each([
    ["another key", ["/s/1", [...randomBytes(16)], [...randomBytes(32)], "text/plain"], "cannot decrypt"],
    ["a short IV", ["/s/1", [1, 2, 3], [...randomBytes(16)], "text/plain"], "cannot decrypt"],
    ["no cipher text", ["/s/1", [...randomBytes(16)], [], "text/plain"], "cannot decrypt"],
    ["a struct of the wrong shape", ["/s/1", [...randomBytes(16)]], "malformed secret"],
    ["bytes that are not bytes", ["/s/1", [...randomBytes(16)], [256], "text/plain"], "malformed secret"],
  ])("refuses %s", (_, secret, message) => {
    expect(() => encryptedSession("/s/1", randomBytes(16)).unwrap(secret)).toThrow(message);
  });

  it("refuses a service that sends no public key", () => {
    const client = new DhExchange();
    // A missing output, an empty key and a string in place of bytes all leave no usable key, so
    // they share one error.
    for (const output of [undefined, { signature: "ay", value: [] }, { signature: "s", value: "x" }]) {
      expect(() => client.sessionKey(output)).toThrow("no public key");
    }
  });
});

describe("the plain session", () => {
  it("carries the value as it is", () => {
    const session = plainSession("/s/2");
    // No IV is needed here, so the parameters stay empty and "ab" travels as its byte values 97
    // and 98.
    expect(session.wrap(Buffer.from("ab"), "text/plain")).toEqual(["/s/2", [], [97, 98], "text/plain"]);
    expect(session.unwrap(["/s/2", [], [97, 98], "text/plain"]).toString()).toBe("ab");
  });
});
