/*
 * Runs the speller with real worker threads on the en-GB Hunspell files of the system, so the
 * first three cases need that dictionary installed. Each speller that starts keeps its added words
 * in a subfolder of one temporary folder, so the cases share no words, and the folder goes at the
 * end. A speller has to be disposed even when an expectation fails, hence the finally blocks. The
 * last cases need neither dictionary nor worker.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { checkableWord, CUSTOM_WORDS_FILE, dictionaryFiles, startSpeller } from "./spelling.js";

const folder = mkdtempSync(join(tmpdir(), "qmr-spell-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("the spell checker on the system's en-GB dictionary", () => {
  it("finds the dictionary Debian installs", () => {
    const files = dictionaryFiles("en-GB");
    if (!files) throw new Error("no en_GB dictionary: install the Debian package hunspell-en-gb");
    expect(files.aff).toMatch(/en_GB\.aff$/);
  });

  it("suggests for misspelt words, passes British spellings, and keeps added words across runs", async () => {
    const userData = join(folder, "user-data");
    // A warning throws here, so a missing dictionary fails with the speller's own sentence and not
    // later on an undefined speller.
    const speller = startSpeller({ language: "en-GB", userData, warn: (s) => expect.fail(s) })!;
    try {
      expect(await speller.misspelt("colour")).toBeUndefined();
      expect(await speller.misspelt("organisation")).toBeUndefined();
      // The curly apostrophe is turned into a straight one in the worker before the lookup.
      expect(await speller.misspelt("don’t")).toBeUndefined();
      expect((await speller.misspelt("wrold"))?.[0]).toBe("world");
      expect(await speller.misspelt("recieve")).toContain("receive");
      // An array, even an empty one, means misspelt; undefined means spelt right or not checked.
      expect(await speller.misspelt("Quillmoor")).toEqual(expect.any(Array));
      speller.add("Quillmoor");
      expect(await speller.misspelt("Quillmoor")).toBeUndefined();
    } finally {
      speller.dispose();
    }
    const path = join(userData, CUSTOM_WORDS_FILE);
    // The file can be read at once because add writes it synchronously.
    expect(readFileSync(path, "utf8")).toBe("Quillmoor\n");
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // The second speller reads the word from the file into its own set, so it answers without
    // starting a worker.
    const again = startSpeller({ language: "en-GB", userData, warn: (s) => expect.fail(s) })!;
    try {
      expect(await again.misspelt("Quillmoor")).toBeUndefined();
    } finally {
      again.dispose();
    }
  });

  it("reads the dictionary only when a word needs it, lets it go when unused, and keeps added words across that", async () => {
    const speller = startSpeller({ language: "en-GB", userData: join(folder, "idle"), warn: (s) => expect.fail(s), idleMs: 300 })!;
    try {
      expect(speller.loaded()).toBe(false);
      // The idle time runs from the asking, but starts over while an answer is outstanding, so a
      // load longer than 300 ms is not cut off.
      expect((await speller.misspelt("wrold"))?.[0]).toBe("world");
      speller.add("Zorblax");
      expect(speller.loaded()).toBe(true);
      // Gives up after ten seconds without failing; the expectation after the loop decides.
      for (const end = Date.now() + 10_000; speller.loaded() && Date.now() < end; ) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(speller.loaded()).toBe(false);
      // The added word is answered from the set in memory; the next one has to load the dictionary
      // again.
      expect(await speller.misspelt("Zorblax")).toBeUndefined();
      expect(await speller.misspelt("recieve")).toContain("receive");
    } finally {
      speller.dispose();
    }
  });

  it("says once that a language has no dictionary, and checks nothing", () => {
    const warnings: string[] = [];
    expect(startSpeller({ language: "xx-YY", userData: folder, warn: (s) => warnings.push(s) })).toBeUndefined();
    expect(warnings).toEqual(["no xx-YY dictionary is installed (hunspell-xx-yy), so spelling is not checked"]);
  });

  // "NASA" is skipped as all capitals, "abc123" for its digits, and 65 letters are one over the
  // limit of 64.
  it.each([
    ["wrold", true],
    ["don't", true],
    ["NASA", false],
    ["abc123", false],
    ["", false],
    ["a".repeat(65), false],
  ])("looks at %j: %s", (text, yes) => {
    expect(checkableWord(text)).toBe(yes);
  });
});
