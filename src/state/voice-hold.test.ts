/*
 * Exercises the hold functions on real files in a new temporary folder for each test, passing a
 * fixed time so the expiry can be compared exactly. The tests move from single writes to queued
 * ones, then to queued and immediate removal, and end with the choice of folder. The set of
 * folders ended by an immediate removal outlives a test, so it is the new folder name, not the
 * clean-up, that keeps tests apart.
 */
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  holdPath,
  holdsDir,
  removeHold,
  removeHoldNow,
  TOLVER_VOICE_HOLDS_DIR,
  voiceHoldSeconds,
  writeHold,
} from "./voice-hold.js";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "qmr-hold-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

const NOW = 1_700_000_000_000;

describe("writeHold", () => {
  // Seconds are floored before they are clamped: 4.9 becomes 4 and then 5, while 60.7 becomes 60
  // and stays.
  it.each([
    [4.9, 5],
    [1000, 300],
    [60.7, 60],
    [Infinity, 300],
    [-Infinity, 5],
    [NaN, 5],
  ])("holds %d seconds as %d", async (seconds, length) => {
    const dir = join(root, "holds");
    expect(await writeHold(dir, seconds, NOW)).toBe(true);
    const text = await readFile(holdPath(dir), "utf8");
    expect(text).toBe(`{"holder":"quillmoor","reason":"a live conversation in Quillmoor","expiresAt":${NOW + length * 1000}}`);
    // The listing also proves that the temporary file was renamed away.
    expect(await readdir(dir)).toEqual(["quillmoor.json"]);
  });

  it.each([["60"], [undefined], [null], [NaN]])("counts the channel's %j as 0, a hold of 5 seconds", async (value) => {
    const dir = join(root, "holds");
    await writeHold(dir, voiceHoldSeconds(value), NOW);
    expect(JSON.parse(await readFile(holdPath(dir), "utf8")).expiresAt).toBe(NOW + 5000);
  });

  it("writes nothing when the folder above the holds folder is missing", async () => {
    // Two levels are missing on purpose: the recursive mkdir would create both if the parent were
    // not checked first.
    const dir = join(root, "missing", "holds");
    expect(await writeHold(dir, 60, NOW)).toBe(false);
    expect(existsSync(join(root, "missing"))).toBe(false);
  });

  it("replaces the previous hold, and fails with the platform's message when it cannot write", async () => {
    const dir = join(root, "holds");
    await writeHold(dir, 10, NOW);
    await writeHold(dir, 20, NOW);
    expect(JSON.parse(await readFile(holdPath(dir), "utf8")).expiresAt).toBe(NOW + 20_000);
    await rm(holdPath(dir));
    // A folder in the hold file's place makes the final rename fail, with a code that depends on
    // the platform.
    await mkdir(holdPath(dir));
    await expect(writeHold(dir, 10, NOW)).rejects.toThrow(/EISDIR|EEXIST|ENOTEMPTY|EPERM/);
  });
});

describe("holds asked for at once", () => {
  it("writes them one after another, the last asked winning, and a release asked after a hold ends it", async () => {
    const dir = join(root, "holds");
    // Each call joins the queue before the next is made, so the last one, 10 + 19 = 29 seconds, is
    // written last.
    const written = await Promise.all(Array.from({ length: 20 }, (_, i) => writeHold(dir, 10 + i, NOW)));
    expect(written.every(Boolean)).toBe(true);
    expect(JSON.parse(await readFile(holdPath(dir), "utf8")).expiresAt).toBe(NOW + 29_000);
    expect(await readdir(dir)).toEqual(["quillmoor.json"]);

    // Not awaited, so the removal queues behind a write that is still pending.
    const hold = writeHold(dir, 60, NOW);
    await removeHold(dir);
    expect(await hold).toBe(true);
    expect(existsSync(holdPath(dir))).toBe(false);
  });
});

describe("removing the hold", () => {
  it("removes the file, and a missing file is no failure", async () => {
    const dir = join(root, "holds");
    await writeHold(dir, 10, NOW);
    await removeHold(dir);
    expect(existsSync(holdPath(dir))).toBe(false);
    await expect(removeHold(dir)).resolves.toBeUndefined();
    await writeHold(dir, 10, NOW);
    removeHoldNow(dir);
    expect(existsSync(holdPath(dir))).toBe(false);
    expect(() => removeHoldNow(join(root, "nowhere"))).not.toThrow();
  });

  it("leaves no hold behind at quit, whatever point a write still under way has reached", async () => {
    // Each round lets the write advance by a few more event loop turns; at 0 the folder is marked
    // ended before the write starts.
    for (let ticks = 0; ticks < 8; ticks += 1) {
      const dir = join(root, `quit-${ticks}`);
      const hold = writeHold(dir, 60, NOW);
      for (let i = 0; i < ticks; i += 1) await new Promise((r) => setImmediate(r));
      removeHoldNow(dir);
      // The result is left unchecked because it depends on how far the write got.
      await hold;
      expect(existsSync(holdPath(dir))).toBe(false);
      expect(await writeHold(dir, 60, NOW)).toBe(false);
      expect(existsSync(dir) ? await readdir(dir) : []).toEqual([]);
    }
  });

  it("fails a removal that fails for another reason", async () => {
    const dir = join(root, "holds");
    // The removal is not recursive, so it rejects a folder; force excuses only a missing path.
    await mkdir(holdPath(dir), { recursive: true });
    await expect(removeHold(dir)).rejects.toThrow();
  });
});

describe("holdsDir", () => {
  it.each([
    [{ [TOLVER_VOICE_HOLDS_DIR]: "/srv/holds" }, "/srv/holds"],
    [{ [TOLVER_VOICE_HOLDS_DIR]: "" }, "/home/me/.local/state/tolver/voice-bridge/holds"],
    [{}, "/home/me/.local/state/tolver/voice-bridge/holds"],
  ])("reads %j as %s", (env, dir) => {
    expect(holdsDir(env, "/home/me")).toBe(dir);
  });
});
