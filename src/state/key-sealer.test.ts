/*
 * Exercises sealing first through the bare functions that take a key, then through the two sealers
 * that report themselves available only after prepare. The key source and the safeStorage object
 * are small fakes, so no keyring is touched. Real AES-GCM runs in the key-based cases, while the
 * safeStorage fakes merely add and strip a prefix that shows which call was used.
 */
import { describe, expect, it } from "vitest";
import { KeySealer, newSealKey, openWithKey, sealWithKey } from "./key-sealer.js";
import { safeStorageSealer, type SafeStorageLike } from "./safe-storage-sealer.js";

describe("AES-256-GCM sealing with a given key", () => {
  it("opens what it sealed, and the same text never seals alike twice", () => {
    const key = newSealKey();
    const text = '{"quillmoor:control-plane":{"token":"ünïcode ✓"}}';
    const a = sealWithKey(key, text);
    const b = sealWithKey(key, text);
    // Each seal draws its own random nonce, so equal texts under one key still give different
    // bytes.
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    expect(Buffer.from(a).includes(Buffer.from("token"))).toBe(false);
    expect(openWithKey(key, a)).toBe(text);
    // An empty text seals to 1 + 12 + 16 = 29 bytes, exactly the shortest length openWithKey
    // accepts.
    expect(openWithKey(key, sealWithKey(key, ""))).toBe("");
  });

  it("refuses another key, damaged bytes, short bytes and a wrong key size", () => {
    const key = newSealKey();
    const sealed = Buffer.from(sealWithKey(key, "secret"));
    expect(() => openWithKey(newSealKey(), sealed)).toThrow("the sealed data does not open with this key");
    // "secret" seals to 35 bytes: offset 1 is the first nonce byte, 13 the first cipher text byte
    // and 34 the last tag byte. Offset 0 is left out because a changed version byte fails the form
    // check, with the other message.
    for (const at of [1, 13, sealed.length - 1]) {
      const damaged = Buffer.from(sealed);
      damaged[at] = (damaged[at] ?? 0) ^ 1;
      expect(() => openWithKey(key, damaged)).toThrow("the sealed data does not open with this key");
    }
    // 20 bytes is under the minimum of 29, so the length check refuses them before any decryption.
    expect(() => openWithKey(key, sealed.subarray(0, 20))).toThrow("not in a form this shell writes");
    expect(() => sealWithKey(key.subarray(0, 16), "x")).toThrow("a sealing key must be 32 bytes");
  });
});

describe("KeySealer", () => {
  it("is unavailable until its key has been fetched", async () => {
    const key = newSealKey();
    const sealer = new KeySealer({ key: { load: async () => key }, backend: "gnome_libsecret" });
    expect(sealer.available()).toBe(false);
    // seal is async, so the missing key shows up as a rejection and not as a throw at the call.
    await expect(sealer.seal("x")).rejects.toThrow("sealing is unavailable");
    expect(await sealer.prepare()).toBe(true);
    expect(sealer.available()).toBe(true);
    expect(sealer.backend()).toBe("gnome_libsecret");
    expect(await sealer.open(await sealer.seal("round trip"))).toBe("round trip");
    // Opening with the bare function shows that the sealer uses the loaded key unchanged and
    // writes the same format.
    expect(openWithKey(key, await sealer.seal("same key"))).toBe("same key");
  });

  it.each([
    ["a key source that fails", async () => Promise.reject(new Error("the keyring is locked")), "the keyring is locked"],
    ["a key of the wrong size", async () => new Uint8Array(8), "a sealing key must be 32 bytes"],
  ])("stays unavailable with %s and says why", async (_, load, why) => {
    const warnings: string[] = [];
    const sealer = new KeySealer({ key: { load }, backend: "gnome_libsecret", warn: (s) => void warnings.push(s) });
    // A rejected load and a failed size check end in the same catch, so prepare resolves to false
    // instead of rejecting.
    expect(await sealer.prepare()).toBe(false);
    expect(sealer.available()).toBe(false);
    expect(warnings).toEqual([`sealing is unavailable: ${why}`]);
  });
});

describe("safeStorageSealer", () => {
  const reversing = (): SafeStorageLike => ({
    isEncryptionAvailable: () => true,
    encryptString: (t) => Buffer.from(`sync:${t}`),
    decryptString: (b) => b.toString().replace(/^sync:/, ""),
    getSelectedStorageBackend: () => "kwallet6",
  });

  it("prefers the asynchronous calls where the runtime has them", async () => {
    const safe: SafeStorageLike = {
      ...reversing(),
      // The two checks disagree on purpose: only the asynchronous one says true, so a true from
      // prepare proves which was asked.
      isEncryptionAvailable: () => false,
      isAsyncEncryptionAvailable: async () => true,
      encryptStringAsync: async (t) => Buffer.from(`async:${t}`),
      decryptStringAsync: async (b) => ({ result: b.toString().replace(/^async:/, ""), shouldReEncrypt: false }),
    };
    const sealer = safeStorageSealer(safe, "linux");
    expect(sealer.available()).toBe(false);
    expect(await sealer.prepare()).toBe(true);
    const sealed = await sealer.seal("hi");
    expect(Buffer.from(sealed).toString()).toBe("async:hi");
    expect(await sealer.open(sealed)).toBe("hi");
    expect(sealer.backend()).toBe("kwallet6");
  });

  it("falls back to the blocking calls, and names no backend off Linux", async () => {
    // The fake would still name "kwallet6", but off Linux it is not asked, so the backend is null.
    const sealer = safeStorageSealer(reversing(), "darwin");
    expect(await sealer.prepare()).toBe(true);
    expect(await sealer.open(await sealer.seal("hi"))).toBe("hi");
    expect(sealer.backend()).toBeNull();
  });
});
