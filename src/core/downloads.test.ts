/*
 * Checks how a requested name and its bytes become a file in the downloads folder. The naming
 * rules and the argument check are tested as plain functions over tables, with the search for a
 * free name fed an invented list of taken paths. The saving tests use a real temporary folder,
 * made before each test and removed after it, and look at what is left on disk after both success
 * and failure.
 */
import { existsSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { checkDownload, downloadName, NAME_MAX_BYTES, saveDownload, unusedPath } from "./downloads.js";
import { PiecewiseBytes } from "./piecewise-bytes.js";

let root: string;
beforeEach(async () => {
  // A new folder for each test keeps the numbered names predictable: a leftover report.pdf would
  // shift every "(2)".
  root = await mkdtemp(join(tmpdir(), "qmr-downloads-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("downloadName", () => {
  it.each([
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\me\\report.pdf", "report.pdf"],
    ["..\\..\\.ssh\\authorized_keys", "authorized_keys"],
    ["folder/sub/", "sub"],
    ["/", "file"],
    ["  ", "file"],
    ["..", "file"],
    [".", "file"],
    ["a/..", "file"],
    ["", "file"],
    ["  notes.txt  ", "notes.txt"],
    [".bashrc", "bashrc"],
    ["..hidden", "hidden"],
    ["-rf", "rf"],
    ["--version", "version"],
    [" - .-x", "x"],
    ["invoice\u202Efdp.exe", "invoice_fdp.exe"],
    ["a\u2066b\u200Fc\uFEFF.txt", "a_b_c_.txt"],
    ["line\nbreak\r.txt", "line_break_.txt"],
    ["nul\u0000.txt", "nul_.txt"],
    ["\u0007", "_"],
    ["Überblick ☕.pdf", "Überblick ☕.pdf"],
  ])("names %j as %j", (requested, name) => {
    expect(downloadName(requested)).toBe(name);
  });

  // The bound is 240 bytes. ".pdf" takes 4, leaving 236 for the stem. The 301-byte extension is
  // over the 24 that are kept whole, so the name is cut as one text: "x." and 238 letters. Each
  // "é" takes 2 bytes, so 120 fit.
  it.each([
    ["a long name keeps its extension", `${"a".repeat(300)}.pdf`, `${"a".repeat(236)}.pdf`],
    ["a long extension is cut with the rest", `x.${"b".repeat(300)}`, `x.${"b".repeat(238)}`],
    ["no character is split", "é".repeat(200), "é".repeat(120)],
  ])("%s, within %i bytes", (_case, requested, name) => {
    expect(downloadName(requested)).toBe(name);
    expect(Buffer.byteLength(downloadName(requested))).toBeLessThanOrEqual(NAME_MAX_BYTES);
  });
});

describe("unusedPath", () => {
  // The number goes before the last dot, hence "archive.tar (2).gz". A dot in first place starts
  // no extension, so ".bashrc" takes its number at the end.
  it.each([
    ["report.pdf", ["report.pdf", "report (2).pdf"], "report (3).pdf"],
    [".bashrc", [".bashrc"], ".bashrc (2)"],
    ["archive.tar.gz", ["archive.tar.gz"], "archive.tar (2).gz"],
    ["Makefile", ["Makefile"], "Makefile (2)"],
    ["fresh.txt", [], "fresh.txt"],
  ])("gives %j, with %j taken, as %j", (name, taken, expected) => {
    const exists = (path: string) => taken.some((t) => path === join("/d", t));
    expect(unusedPath("/d", name, exists)).toBe(join("/d", expected));
  });
});

describe("saveDownload", () => {
  it("saves into the folder, never overwriting, and never outside it", async () => {
    // Neither folder exists yet; the first save has to create both.
    const dir = join(root, "Downloads", "nested");
    const first = await saveDownload(dir, "report.pdf", Buffer.from("one"));
    const second = await saveDownload(dir, "report.pdf", Buffer.from("two"));
    const escaped = await saveDownload(dir, "../../../escape.txt", Buffer.from("three"));
    expect([first, second, escaped]).toEqual([join(dir, "report.pdf"), join(dir, "report (2).pdf"), join(dir, "escape.txt")]);
    expect(await readFile(first, "utf8")).toBe("one");
    expect(await readFile(second, "utf8")).toBe("two");
    expect(existsSync(join(root, "escape.txt"))).toBe(false);
  });

  it("counts a dangling link as taken and never writes through it", async () => {
    const dir = join(root, "Downloads");
    // This save is here to create the folder, which the link below needs.
    await saveDownload(dir, "seed", new Uint8Array());
    const target = join(root, "outside.txt");
    await symlink(target, join(dir, "notes.txt"));
    // The link's target does not exist, so a check that followed links would call the name free.
    // lstat looks at the link itself and finds it taken.
    expect(await saveDownload(dir, "notes.txt", Buffer.from("x"))).toBe(join(dir, "notes (2).txt"));
    expect(existsSync(target)).toBe(false);
  });

  it("fails when the chosen name is taken before the write, leaving that file untouched", async () => {
    const dir = join(root, "Downloads");
    const taken = await saveDownload(dir, "race.txt", Buffer.from("first"));
    // The last argument claims every path is free, so race.txt is chosen again, as if another
    // program had taken it after the check. The exclusive open then refuses it.
    await expect(saveDownload(dir, "race.txt", Buffer.from("second"), () => false)).rejects.toThrow("could not save the download: file already exists");
    // The open fails before the block that deletes a partial file, so the earlier file is never
    // removed.
    expect(await readFile(taken, "utf8")).toBe("first");
  });

  it("fails, writing nothing and naming no path, when the folder cannot be made", async () => {
    // A plain file where a parent folder is needed makes mkdir fail.
    await writeFile(join(root, "blocker"), "");
    const failure = await saveDownload(join(root, "blocker", "dl"), "a.txt", Buffer.from("x")).catch((error: Error) => error.message);
    // Either system error is accepted. The pattern is anchored at both ends, so a path anywhere in
    // the message would fail the test.
    expect(failure).toMatch(/^could not save the download: (not a directory|file already exists)$/);
    expect(await readdir(root)).toEqual(["blocker"]);
  });

  it.each([
    ["a NUL", "a\u0000b.txt", "a_b.txt"],
    ["a name of 300 bytes", `${"n".repeat(296)}.txt`, `${"n".repeat(236)}.txt`],
  ])("saves a name with %s that the file system would refuse", async (_case, requested, name) => {
    const dir = join(root, "Downloads");
    expect(await saveDownload(dir, requested, Buffer.from("x"))).toBe(join(dir, name));
  });
});

describe("a download that comes in pieces", () => {
  // The announced length is given apart from the pieces, so the two can disagree. An Error in the
  // list is thrown when its turn comes, after the pieces before it were handed over.
  const pieces = (length: number, ...list: (Uint8Array | Error)[]) =>
    new PiecewiseBytes(length, async function* () {
      for (const piece of list) {
        if (piece instanceof Error) throw piece;
        yield piece;
      }
    });

  it("writes the pieces in order", async () => {
    const dir = join(root, "Downloads");
    const path = await saveDownload(dir, "big.bin", pieces(5, Uint8Array.of(1, 2), Uint8Array.of(3, 4, 5)));
    expect([...(await readFile(path))]).toEqual([1, 2, 3, 4, 5]);
  });

  // With 4 bytes announced and 2 sent, the count is checked once the pieces end. With 2 announced,
  // the third byte raises the count to 3 and stops the loop before that piece is written. toThrow
  // matches part of the message, so the prefix added on the way out does not matter.
  it.each([
    ["the page goes away partway", pieces(4, Uint8Array.of(1), new Error("the page went away")), "the page went away"],
    ["fewer bytes than announced", pieces(4, Uint8Array.of(1, 2)), "the download came with 2 of its 4 bytes"],
    ["more bytes than announced", pieces(2, Uint8Array.of(1, 2), Uint8Array.of(3)), "the download came with 3 of its 2 bytes"],
  ])("fails and leaves no file when %s", async (_case, bytes, message) => {
    const dir = join(root, "Downloads");
    await expect(saveDownload(dir, "cut.bin", bytes)).rejects.toThrow(message);
    // The folder itself stays; only the partly written file is removed.
    expect(await readdir(dir)).toEqual([]);
  });
});

describe("checkDownload", () => {
  // The class decides, not the shape: a Buffer passes as a kind of Uint8Array, while an object
  // with the same members as PiecewiseBytes is refused. Zero bytes are still a valid download.
  it.each([
    ["a.txt", new Uint8Array([1]), true],
    ["a.txt", Buffer.from("x"), true],
    ["a.txt", new PiecewiseBytes(0, async function* () {}), true],
    ["a.txt", { byteLength: 1, pieces: () => [] }, false],
    ["a.txt", [1, 2, 3], false],
    ["a.txt", "bytes", false],
    [42, new Uint8Array([1]), false],
    [undefined, undefined, false],
  ])("accepts %j with %j: %s", (filename, bytes, ok) => {
    expect(checkDownload(filename, bytes) !== undefined).toBe(ok);
  });
});

describe("unusedPath's bound", () => {
  it("gives up with a clear message instead of trying names for ever", async () => {
    const { unusedPath: pick, MAX_NUMBERED } = await import("./downloads.js");
    let asked = 0;
    // The callback counts its calls and reports every path as taken.
    expect(() => pick("/d", "a.txt", () => (asked += 1) > 0)).toThrow(`the downloads folder already holds ${MAX_NUMBERED} files named like a.txt`);
    // One question for the plain name and 9,999 for the numbers 2 to 10,000 make exactly
    // MAX_NUMBERED.
    expect(asked).toBe(MAX_NUMBERED);
  });
});
