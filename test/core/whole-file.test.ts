// Every kind of file the shell keeps, with a crash planted between the write and
// the rename: the file on disk stays the last whole version, private, and the
// next write after it goes through.

import fs, { mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readWindowState, writeWindowState } from "../../src/core/window-state.js";
import { writeWhole, writeWholeSync } from "../../src/core/whole-file.js";
import { readStartRecord, writeStartRecord } from "../../src/core/start-record-file.js";
import { CUSTOM_WORDS_FILE, startSpeller } from "../../src/hosts/chromium/spelling.js";
import { ShellStore } from "../../src/state/store.js";
import { holdPath, writeHold } from "../../src/state/voice-hold.js";

let dir: string;
beforeEach(() => {
  // A new folder for each test, so a temporary file left by a planted crash cannot reach the next
  // one.
  dir = mkdtempSync(join(tmpdir(), "qmr-whole-"));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** The process "dies" at its next rename: nothing after it runs, and the temporary file stays behind. */
async function crashAtRename(write: () => unknown): Promise<void> {
  // Only renameSync is replaced. A writer that renamed by another call would not crash, and the
  // expectation below would fail.
  const real = fs.renameSync;
  fs.renameSync = () => {
    throw new Error("crashed before the rename");
  };
  // Named imports of a built-in module do not follow a change to its default export until this
  // call. Without it, modules that import renameSync by name would keep the real one.
  syncBuiltinESMExports();
  try {
    // Starting the write inside then() turns a synchronous throw into a rejection, so synchronous
    // and asynchronous writers are checked the same way.
    await expect(Promise.resolve().then(write)).rejects.toThrow("crashed before the rename");
  } finally {
    // Restored even when the expectation fails, since otherwise the writes that follow would crash
    // too.
    fs.renameSync = real;
    syncBuiltinESMExports();
  }
}

/**
 * The mask drops the file type bits: 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/**
 * One way of keeping a file, reduced to version numbers: read() must give back the n that the last
 * completed write() was given, whatever the format on disk.
 */
interface Kind {
  name: string;
  /** Writes version n of the file; gives its path. */
  write(n: number): Promise<string> | string;
  /** The version the file on disk holds. */
  read(path: string): unknown;
}

/**
 * The table is built before any test folder exists, so the entries read `dir` only when they are
 * called.
 */
const kinds: Kind[] = [
  {
    name: "window state",
    write: (n) => {
      const path = join(dir, "user data", "window-state.json");
      writeWindowState(path, { bounds: { x: n, y: 0, width: 900, height: 600 }, maximized: false });
      return path;
    },
    read: (path) => readWindowState(path)?.bounds.x,
  },
  {
    name: "store file",
    write: async (n) => {
      // A store per write, as a fresh run would have.
      await new ShellStore({ dir: join(dir, "store") }).set("preferences.json", "v", n);
      return join(dir, "store", "preferences.json");
    },
    read: (path) => (JSON.parse(readFileSync(path, "utf8")) as { v: number }).v,
  },
  {
    name: "voice hold",
    write: async (n) => {
      const holds = join(dir, "holds");
      await writeHold(holds, 30, n * 1000);
      return holdPath(holds);
    },
    // Undoes the arithmetic of the write: for n = 2 the hold is given 30 and 2000, expiresAt is
    // 32000, and 32000 / 1000 - 30 gives 2.
    read: (path) => (JSON.parse(readFileSync(path, "utf8")) as { expiresAt: number }).expiresAt / 1000 - 30,
  },
  {
    name: "start record",
    write: (n) => {
      const path = join(dir, "start-record.json");
      writeStartRecord(path, [`#work/${n}`]);
      return path;
    },
    // "#work/3" gives 3. An empty record gives NaN, which matches no version.
    read: (path) => Number(readStartRecord(path)[0]?.slice("#work/".length)),
  },
  {
    name: "spelling dictionary",
    write: (n) => {
      // A failure that the speller only reports as a warning becomes a throw here, so the crash
      // check can see it.
      const speller = startSpeller({ language: "en-GB", userData: dir, warn: (sentence) => {
        throw new Error(sentence);
      } });
      speller?.add(`quillword${"x".repeat(n)}`);
      speller?.dispose();
      return join(dir, CUSTOM_WORDS_FILE);
    },
    // The dictionary gathers words, so the longest one tells the version: "quillwordxxx" has 12
    // letters, less the 9 of "quillword", which is 3.
    read: (path) => Math.max(...readFileSync(path, "utf8").trim().split("\n").map((word) => word.length - "quillword".length)),
  },
];

describe("files written whole", () => {
  it.each(kinds)("$name: a crash before the rename leaves the last version, private, and the next write succeeds", async (kind) => {
    const path = await kind.write(1);
    expect(kind.read(path)).toBe(1);
    expect(mode(path)).toBe(0o600);
    // The planted crash leaves its temporary file in place, so version 3 below also has to get
    // past that leftover.
    await crashAtRename(() => kind.write(2));
    expect(kind.read(path)).toBe(1);
    await kind.write(3);
    expect(kind.read(path)).toBe(3);
    expect(mode(path)).toBe(0o600);
  });

  it("makes private folders, keeps a mode asked for, and never writes through a planted link", async () => {
    const victim = join(dir, "victim");
    writeFileSync(victim, "untouched");
    const path = join(dir, "made", "deeper", "launcher");
    writeWholeSync(path, "#!/bin/sh\n", { mode: 0o755, makeFolder: true });
    expect(mode(path)).toBe(0o755);
    expect(mode(join(dir, "made"))).toBe(0o700);
    // The link sits at the temporary name the writer uses. If the writer opened it and followed
    // it, "two" would land in the victim file.
    symlinkSync(victim, `${path}.partial`);
    await writeWhole(path, "two");
    expect(readFileSync(path, "utf8")).toBe("two");
    expect(readFileSync(victim, "utf8")).toBe("untouched");
    // No mode was asked for this time, so the file is private again. The 0o755 of the earlier
    // version is not carried over.
    expect(mode(path)).toBe(0o600);
  });
});
