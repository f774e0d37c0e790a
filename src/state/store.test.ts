/*
 * Checks the store against real files in a fresh temporary folder for each case, with real
 * encryption whose availability and failures a test controls. A new ShellStore over the same
 * folder plays the part of a later run, since it starts without the earlier one's memory, while
 * reusing a store shows what it keeps in memory. Expectations are mostly made on the bytes and
 * modes on disk, and on the collected warnings. The later groups cover overlapping operations,
 * failing reads and writes, the checks made on the page's arguments, and the naming of the
 * protection in use.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { newSealKey, openWithKey, sealWithKey } from "./key-sealer.js";
import type { Sealer } from "./sealer.js";
import { parseEntries, secretStorageOf, ShellStore } from "./store.js";
import { storeDelete, storeGet, storeSet } from "./store-channels.js";

/**
 * The file that storeWith lists as sealed; preferences.json is left off that list and is therefore
 * written plain.
 */
const C = "connections.json";
const P = "preferences.json";

/** Real AES sealing whose availability a test switches. */
class TestSealer implements Sealer {
  /**
   * Read at each available() call, so a test can switch sealing on or off in the middle of a run.
   * Opening does not look at it.
   */
  on = true;
  /**
   * How many of the next seal calls fail; each failure counts it down, so 1 fails one call and
   * lets the following one through.
   */
  failSeals = 0;
  /**
   * Each sealer gets a new random key unless one is passed in, so two of them cannot open each
   * other's files.
   */
  constructor(readonly key = newSealKey()) {}
  available() {
    return this.on;
  }
  backend() {
    return "gnome_libsecret";
  }
  async seal(text: string) {
    if (this.failSeals > 0) {
      this.failSeals -= 1;
      throw new Error("the keyring is locked");
    }
    return sealWithKey(this.key, text);
  }
  async open(bytes: Uint8Array) {
    return openWithKey(this.key, bytes);
  }
}

let root: string;
let dir: string;
const warnings: string[] = [];
const warn = (s: string) => void warnings.push(s);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "qmr-store-"));
  // Only the path is made here, not the folder, so a test can tell from its absence that the store
  // wrote nothing.
  dir = join(root, "store");
  // Emptied in place, because warn keeps pushing to this same array.
  warnings.length = 0;
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Each call gives a store with no memory of earlier ones, as a new run would have; the sealer
 * passed in decides whether the key is the same.
 */
function storeWith(sealer?: Sealer, at = dir) {
  return new ShellStore({ dir: at, sealed: [C], sealer, warn });
}
const text = (file: string) => readFile(join(dir, file), "utf8");
/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = async (path: string) => (await stat(path)).mode & 0o777;
function opened(sealer: TestSealer, fileText: string) {
  // Fails the test if the file is in plain form, then decodes the base64 member and opens it with
  // the given sealer's key.
  const parsed = parseEntries(fileText);
  expect(parsed.sealed).toBeTypeOf("string");
  return openWithKey(sealer.key, Buffer.from(parsed.sealed ?? "", "base64"));
}

describe("ShellStore on disk", () => {
  it("reads nothing and creates nothing for absent keys and files", async () => {
    const store = storeWith();
    expect(await store.get(P, "quillmoor:theme")).toBeUndefined();
    expect(await store.delete(P, "missing")).toBe(false);
    expect(existsSync(dir)).toBe(false);
  });

  it("writes plain files whole, indented, private and without a trailing line break", async () => {
    const store = storeWith();
    await store.set(P, "quillmoor:theme", "dark");
    await store.set(P, "", null);
    // Assigning this key on an ordinary object would set its prototype and lose the entry from the
    // JSON text, so the file must show it as an ordinary member.
    await store.set(P, "__proto__", { nested: [1, true] });
    expect(await text(P)).toBe(
      '{\n  "quillmoor:theme": "dark",\n  "": null,\n  "__proto__": {\n    "nested": [\n      1,\n      true\n    ]\n  }\n}',
    );
    expect(await mode(join(dir, P))).toBe(0o600);
    expect(await mode(dir)).toBe(0o700);
    // A stored null comes back as null, which keeps it apart from the undefined of an absent key.
    expect(await store.get(P, "")).toBeNull();
    expect(await store.get(P, "__proto__")).toEqual({ nested: [1, true] });

    // Removing through set writes the file even when the key was never there.
    await writeFile(join(dir, P), "stale");
    // The entries come from memory, so the stale text is overwritten with them rather than read
    // again.
    await store.set(P, "never-there");
    // The expected value is parsed from text because "__proto__" in an object literal would set
    // the prototype instead of making a member.
    expect(JSON.parse(await text(P))).toEqual(JSON.parse('{"quillmoor:theme":"dark","":null,"__proto__":{"nested":[1,true]}}'));
    expect(await store.delete(P, "")).toBe(true);
    expect(Object.keys(JSON.parse(await text(P)))).not.toContain("");
  });

  it.each([["[]"], ["null"], ["42"], ['"text"'], ["{broken"], [""]])("reads %j as empty and replaces it at the next write", async (content) => {
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, P), content);
    const store = storeWith();
    // The key "0" matters for the '"text"' row: a string treated as a record would have a member
    // "0" holding "t".
    expect(await store.get(P, "0")).toBeUndefined();
    // Reading leaves unusable content in place; only the write below replaces it.
    expect(await text(P)).toBe(content);
    await store.set(P, "a", 1);
    expect(await text(P)).toBe('{\n  "a": 1\n}');
  });

  it("ignores a leftover temporary file and never writes through it", async () => {
    await mkdir(dir, { recursive: true });
    const victim = join(root, "victim");
    await writeFile(victim, "keep me");
    // The link sits at the temporary file's name. Opening that name for writing and following the
    // link would overwrite the victim, so its text must survive and the link must be gone
    // afterwards.
    await symlink(victim, join(dir, `${P}.partial`));
    const store = storeWith();
    await store.set(P, "a", 1);
    expect(await readFile(victim, "utf8")).toBe("keep me");
    expect(existsSync(join(dir, `${P}.partial`))).toBe(false);
    expect(await mode(join(dir, P))).toBe(0o600);
  });

  it("refuses values that are not plain JSON and the reserved key, changing nothing", async () => {
    const store = storeWith();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify throws on a bigint and on a cycle alike, and both surface as the same
    // message.
    await expect(store.set(P, "a", 10n)).rejects.toThrow("a store value must be plain JSON data");
    await expect(store.set(P, "a", cyclic)).rejects.toThrow("a store value must be plain JSON data");
    // Written to a plain file, this entry would give {"$sealed":"x"}, which parseEntries takes for
    // a sealed file, so the key cannot be used for data.
    await expect(store.set(P, "$sealed", "x")).rejects.toThrow('the store key "$sealed" is reserved');
    expect(await store.get(P, "a")).toBeUndefined();
    // The refusals come before any disk work, so not even the folder has been made.
    expect(existsSync(dir)).toBe(false);
    // The page's later writes still reach the disk.
    await store.set(P, "b", 2);
    expect(JSON.parse(await text(P))).toEqual({ b: 2 });
  });
});

describe("ShellStore sealing", () => {
  it("seals connections.json compactly and never preferences.json", async () => {
    const sealer = new TestSealer();
    const store = storeWith(sealer);
    await store.set(C, "quillmoor:control-plane", { url: "https://hub.test/", token: "t0ken" });
    await store.set(P, "quillmoor:theme", "light");
    const sealed = await text(C);
    // The whole file is one compact member, with no other key and no line break.
    expect(sealed).toMatch(/^\{"\$sealed":"[A-Za-z0-9+/]+=*"\}$/);
    expect(sealed).not.toContain("t0ken");
    expect(opened(sealer, sealed)).toBe('{"quillmoor:control-plane":{"url":"https://hub.test/","token":"t0ken"}}');
    expect(await text(P)).toBe('{\n  "quillmoor:theme": "light"\n}');
    expect(await mode(join(dir, C))).toBe(0o600);

    // A later run with the same key reads it back.
    expect(await storeWith(sealer).get(C, "quillmoor:control-plane")).toEqual({ url: "https://hub.test/", token: "t0ken" });
  });

  it("writes connections.json plain at 0600 while sealing is unavailable, and follows sealing at each write", async () => {
    const sealer = new TestSealer();
    sealer.on = false;
    const store = storeWith(sealer);
    await store.set(C, "k", "v");
    expect(await text(C)).toBe('{\n  "k": "v"\n}');
    expect(await mode(join(dir, C))).toBe(0o600);
    sealer.on = true;
    await store.set(C, "k2", "v2");
    // The second write carries the earlier entry along, so k moves from plain to sealed form
    // without being set again.
    expect(opened(sealer, await text(C))).toBe('{"k":"v","k2":"v2"}');
  });

  it("seals a plain connections.json with entries before the first operation completes", async () => {
    await mkdir(dir, { recursive: true });
    // Starts out readable by others, so the 0600 below shows that sealing also tightened the mode.
    await writeFile(join(dir, C), '{"token":"abc"}', { mode: 0o644 });
    const sealer = new TestSealer();
    // The read itself triggers the sealing write, and that write is finished when the value
    // arrives.
    expect(await storeWith(sealer).get(C, "token")).toBe("abc");
    expect(opened(sealer, await text(C))).toBe('{"token":"abc"}');
    expect(await mode(join(dir, C))).toBe(0o600);
  });

  it("leaves a plain connections.json holding only {} untouched", async () => {
    await mkdir(dir, { recursive: true });
    // The inner space reveals a rewrite: the store's own plain text for no entries would be "{}".
    await writeFile(join(dir, C), "{ }");
    expect(await storeWith(new TestSealer()).get(C, "x")).toBeUndefined();
    expect(await text(C)).toBe("{ }");
  });

  it("fails the read whose sealing write fails, then works from memory", async () => {
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, C), '{"token":"abc"}');
    const sealer = new TestSealer();
    // The one failure is used up by the sealing done at load, so the write issued during that load
    // can succeed.
    sealer.failSeals = 1;
    const store = storeWith(sealer);
    const read = store.get(C, "token");
    // Issued without awaiting the read, so it arrives while the load is still under way.
    const waiting = store.set(C, "during", true);
    await expect(read).rejects.toThrow("the keyring is locked");
    // An operation that arrived during that load works on the cached entries.
    await waiting;
    expect(opened(sealer, await text(C))).toBe('{"token":"abc","during":true}');
    expect(await store.get(C, "token")).toBe("abc");
    await store.set(C, "more", 1);
    expect(opened(sealer, await text(C))).toBe('{"token":"abc","during":true,"more":1}');
  });

  it.each([
    ["sealing is unavailable", (s: TestSealer) => void (s.on = false)],
    ["the key is another", () => undefined],
  ])("reads a sealed file as empty for the whole run when %s, and a read never rewrites it", async (_, tweak) => {
    const writer = new TestSealer();
    await storeWith(writer).set(C, "token", "abc");
    const before = await text(C);
    // This sealer has its own key, so the row about another key needs no tweak.
    const reader = new TestSealer();
    tweak(reader);
    const store = storeWith(reader);
    expect(await store.get(C, "token")).toBeUndefined();
    // Sealing that becomes available later does not make the store try the file again: the value
    // stays absent, and one warning covers both reads.
    reader.on = true;
    expect(await store.get(C, "token")).toBeUndefined();
    expect(await text(C)).toBe(before);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^connections\.json .* reads as empty for this run\.$/);
  });

  it.each([
    ["sealing is unavailable", (s: TestSealer) => void (s.on = false)],
    ["the key is another", () => undefined],
  ])("keeps sealed contents that did not open when %s, before the first write replaces them", async (_, tweak) => {
    const writer = new TestSealer();
    await storeWith(writer).set(C, "token", "first");
    const first = await text(C);
    const reader = new TestSealer();
    tweak(reader);
    const store = storeWith(reader);
    await store.set(C, "k", "v");
    // A second write in the same run must not make another copy: by now the file holds this run's
    // own entries, and the kept copy must still be the writer's bytes.
    await store.set(C, "k", "w");
    expect(await text(`${C}.unopened`)).toBe(first);
    expect(await mode(join(dir, `${C}.unopened`))).toBe(0o600);
    expect(warnings.filter((w) => w.includes(".unopened"))).toEqual([
      "connections.json did not open in this run, so its sealed contents were kept as connections.json.unopened before it was written anew.",
    ]);
    // The run's own writes replace the file as usual; the kept copy still opens with its key.
    expect(await storeWith(reader).get(C, "k")).toBe("w");
    expect(opened(writer, await text(`${C}.unopened`))).toBe('{"token":"first"}');

    // Another sealed file that does not open is kept beside the first, which is never overwritten.
    await rm(join(dir, C));
    await storeWith(writer).set(C, "token", "second");
    const second = await text(C);
    // A new store stands for the next run, which meets a second unopenable file and has to find a
    // free name, here the one ending in -2.
    await storeWith(reader).set(C, "x", 1);
    expect(await text(`${C}.unopened`)).toBe(first);
    expect(await text(`${C}.unopened-2`)).toBe(second);

    // A run that ended between keeping and replacing left the same bytes kept already: no second copy.
    await rm(join(dir, C));
    await storeWith(writer).set(C, "token", "third");
    await writeFile(join(dir, `${C}.unopened-3`), await text(C));
    await storeWith(reader).set(C, "y", 2);
    // The bytes kept as -3 equal the file about to be replaced, so the store goes on without using
    // the next number.
    expect(existsSync(join(dir, `${C}.unopened-4`))).toBe(false);
    expect(opened(writer, await text(`${C}.unopened-3`))).toBe('{"token":"third"}');
  });

  it("reads a preferences.json in sealed form as sealed and writes it back plain", async () => {
    const sealer = new TestSealer();
    await mkdir(dir, { recursive: true });
    const sealed = Buffer.from(sealWithKey(sealer.key, '{"quillmoor:theme":"dark"}')).toString("base64");
    // A text $sealed member decides the form, so the member beside it is dropped on reading, as
    // the second read below shows.
    await writeFile(join(dir, P), JSON.stringify({ $sealed: sealed, ignored: 1 }));
    const store = storeWith(sealer);
    expect(await store.get(P, "quillmoor:theme")).toBe("dark");
    expect(await store.get(P, "ignored")).toBeUndefined();
    await store.set(P, "x", 1);
    // The form written follows the store's list of sealed files, not the form that was read.
    expect(await text(P)).toBe('{\n  "quillmoor:theme": "dark",\n  "x": 1\n}');
  });
});

describe("ShellStore concurrency and failures", () => {
  it("shares the first load, so changes made during it are never lost", async () => {
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, P), '{"old":0}');
    const store = storeWith();
    // All five start before the first load can finish. If each loaded its own copy of the entries,
    // the last write would drop the others' changes; a and b both surviving, with old gone, shows
    // they share one.
    await Promise.all([
      store.set(P, "a", 1),
      store.get(P, "old"),
      store.set(P, "b", 2),
      store.delete(P, "old"),
      store.set(C, "c", 3),
    ]);
    expect(JSON.parse(await text(P))).toEqual({ a: 1, b: 2 });
    expect(JSON.parse(await text(C))).toEqual({ c: 3 });
  });

  it("writes one file in order, the last write holding every change", async () => {
    const store = storeWith();
    const done: number[] = [];
    // Each index is noted as its own write settles, so the list also proves that the calls
    // complete in the order they were made.
    await Promise.all(Array.from({ length: 50 }, (_, i) => store.set(P, `k${i}`, i).then(() => done.push(i))));
    expect(done).toEqual(Array.from({ length: 50 }, (_, i) => i));
    expect(Object.keys(JSON.parse(await text(P)))).toHaveLength(50);
  });

  it("keeps a change whose write failed and writes it with the next good write", async () => {
    const blocked = join(root, "blocker");
    await writeFile(blocked, "a file where the store's parent should be");
    // The parent of this folder is an ordinary file, so the folder cannot be created and the write
    // fails.
    const at = join(blocked, "store");
    const store = storeWith(undefined, at);
    await expect(store.set(P, "first", 1)).rejects.toThrow(/ENOTDIR|EEXIST/);
    // The rejected call reports the failed write, but its change stays in memory and reaches the
    // disk with the second one.
    expect(await store.get(P, "first")).toBe(1);
    await rm(blocked);
    await store.set(P, "second", 2);
    expect(JSON.parse(await readFile(join(at, P), "utf8"))).toEqual({ first: 1, second: 2 });
  });

  it("fails, without caching, a file that exists but cannot be read", async () => {
    // A folder under the file's name makes reading fail with EISDIR. Unlike a missing file, that
    // must not pass for an empty store, or the next write would replace contents that were never
    // seen.
    await mkdir(join(dir, P), { recursive: true });
    const store = storeWith();
    await expect(store.get(P, "a")).rejects.toThrow(/EISDIR/);
    await rm(join(dir, P), { recursive: true });
    await writeFile(join(dir, P), '{"a":1}');
    // The failed load was not remembered, so the same store reads the file afresh once it is
    // readable.
    expect(await store.get(P, "a")).toBe(1);
  });
});

describe("store channels", () => {
  // Names must match exactly, so other letter case, an unlisted file and added path parts are
  // refused. The last two rows have a good file name and fail on a key that is not text.
  it.each([
    ["Connections.json", "k"],
    ["preferences.JSON", "k"],
    ["window-state.json", "k"],
    ["store/connections.json", "k"],
    ["../connections.json", "k"],
    [undefined, "k"],
    [P, 42],
    [C, undefined],
  ])("refuses file %j with key %j as an unknown store and touches nothing", async (file, key) => {
    const store = storeWith();
    const spy = vi.spyOn(store, "set");
    await expect(storeGet(store, file, key)).rejects.toThrow(/^unknown store$/);
    await expect(storeSet(store, file, key, 1)).rejects.toThrow(/^unknown store$/);
    await expect(storeDelete(store, file, key)).rejects.toThrow(/^unknown store$/);
    // The arguments are checked before the store is called, so a refused set does not reach it.
    expect(spy).not.toHaveBeenCalled();
    expect(existsSync(root) && existsSync(dir)).toBe(false);
  });

  it("refuses a value that is not plain data as an unknown store, touching nothing", async () => {
    const store = storeWith();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = [cyclic];
    // The first three have a prototype other than a plain object's, two of them nested inside
    // plain data. The cycle is caught when the object is met again inside its own array, and a
    // bigint is refused by its type.
    for (const value of [new Map([["a", 1]]), { when: new Date(0) }, [new Uint8Array([1])], cyclic, 10n]) {
      await expect(storeSet(store, P, "k", value)).rejects.toThrow(/^unknown store$/);
    }
    expect(existsSync(dir)).toBe(false);
    // Shared (not cyclic) parts, undefined members and null-prototype records are plain data.
    const shared = { n: 1 };
    const bare = Object.assign(Object.create(null) as Record<string, unknown>, { x: 1 });
    // The object n is met twice, but isPlainData forgets each object once its members are checked,
    // so only one that contains itself counts as a cycle.
    await storeSet(store, P, "k", { a: shared, b: [shared], gone: undefined, bare });
    expect(await storeGet(store, P, "k")).toEqual({ a: { n: 1 }, b: [{ n: 1 }], bare: { x: 1 } });
  });

  it("serves the known files", async () => {
    const store = storeWith();
    await storeSet(store, P, "k", { v: 1 });
    expect(await storeGet(store, P, "k")).toEqual({ v: 1 });
    expect(await storeDelete(store, P, "k")).toBe(true);
    // The first call removed the key, so the same call now reports that it was not there.
    expect(await storeDelete(store, P, "k")).toBe(false);
  });
});

describe("secretStorageOf", () => {
  it.each([
    ["linux", true, "kwallet6", "os"],
    ["linux", true, "gnome_libsecret", "os"],
    ["linux", true, "basic_text", "obfuscated"],
    ["linux", true, null, "obfuscated"],
    ["darwin", true, null, "os"],
    ["linux", false, "gnome_libsecret", "plain"],
    ["darwin", false, null, "plain"],
  ] as const)("%s, available %s, backend %j gives %s", (platform, available, backend, expected) => {
    expect(secretStorageOf(platform, available, backend)).toBe(expected);
  });
});
