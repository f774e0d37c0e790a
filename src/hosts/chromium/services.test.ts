/*
 * Runs DesktopPrograms.openExternal against real child processes. Each opener is a small shell
 * script in a folder of its own, put first on the PATH handed to the programs, and its body
 * decides how the process ends. The scripts share one temporary folder, removed after the last
 * test.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DesktopPrograms } from "./services.js";

const folder = mkdtempSync(join(tmpdir(), "qmr-opener-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** An xdg-open of its own on PATH: notes its address, then behaves as the body says. */
function opener(body: string): NodeJS.ProcessEnv {
  const bin = mkdtempSync(join(folder, "bin-"));
  // The address is noted before the body runs, so the note is there even when the script kills
  // itself or sleeps on.
  writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\necho "$1" > '${join(bin, "seen")}'\n${body}\n`);
  chmodSync(join(bin, "xdg-open"), 0o755);
  // The system folders stay behind it because the bodies call sleep.
  return { PATH: `${bin}:/usr/bin:/bin` };
}

describe("opening an address with the system's handler", () => {
  it.each([
    ["it opened", "exit 0", undefined],
    ["no handler could open it", "exit 4", "xdg-open could not open the address (status 4)"],
    ["it was killed", "kill -9 $$", "xdg-open could not open the address (signal SIGKILL)"],
    ["it still runs the browser after the wait", "sleep 5", undefined],
  ])("answers by the opener's end when %s", async (_case, body, failure) => {
    const env = opener(body);
    // Far shorter than the five seconds of sleep, so that case resolves by the timer and not by an
    // exit.
    const programs = new DesktopPrograms({ env, warn: () => undefined, openWaitMs: 300 });
    const done = programs.openExternal("https://example.com/a b");
    if (failure) await expect(done).rejects.toThrow(failure);
    else await expect(done).resolves.toBeUndefined();
    const seen = readFileSync(join(env.PATH!.split(":")[0]!, "seen"), "utf8");
    expect(seen).toBe("https://example.com/a b\n");
  });

  it("runs at most a few openers at once and refuses the rest until one ends", async () => {
    const env = opener("sleep 0.5");
    const programs = new DesktopPrograms({ env, warn: () => undefined, openWaitMs: 5_000 });
    // Each call counts itself before its first await, so four slots are taken before the fifth
    // call looks. Refusals become text, which keeps Promise.all from rejecting.
    const asks = Array.from({ length: 6 }, (_, i) => programs.openExternal(`https://example.com/${i}`).then(() => "opened", (error: Error) => error.message));
    expect(await Promise.all(asks)).toEqual([...Array(4).fill("opened"), ...Array(2).fill("4 addresses are still being opened; try again in a moment")]);
    await expect(programs.openExternal("https://example.com/after")).resolves.toBeUndefined();
  });

  it("fails when there is no opener at all", async () => {
    // This folder holds only the scripts' subfolders, so neither xdg-open nor open is found in it.
    const programs = new DesktopPrograms({ env: { PATH: folder }, warn: () => undefined });
    await expect(programs.openExternal("https://example.com/")).rejects.toThrow("no program to open links with (xdg-open) is installed");
  });
});
