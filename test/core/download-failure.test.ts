/*
 * Runs the real save code in a child process whose file size is capped, so that the write breaks
 * off midway. The script prints the outcome, and the test then reads the folder to see that
 * nothing remains.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, expect, it } from "vitest";

const work = mkdtempSync(join(tmpdir(), "qmr-download-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

it("a save that fails partway leaves no cut-short file behind", async () => {
  const script = join(work, "save-big.mjs");
  // Bundled into one plain module, because the child is bare Node without the test runner's
  // TypeScript support.
  await build({ entryPoints: [join(import.meta.dirname, "fixtures", "save-big.ts")], bundle: true, platform: "node", format: "esm", outfile: script, logLevel: "error" });
  const downloads = join(work, "Downloads");
  // A file-size limit of 64 KiB makes the real write fail with EFBIG partway through.
  const said = execFileSync("bash", ["-c", 'ulimit -f 64; exec "$0" "$1" "$2"', process.execPath, script, downloads], { encoding: "utf8" });
  expect(said.trim()).toBe("failed EFBIG");
  expect(readdirSync(downloads)).toEqual([]);
});
