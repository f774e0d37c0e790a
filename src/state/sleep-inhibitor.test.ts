import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleFixture } from "../../test/state/bundle.js";
import { KeepAwake } from "./keep-awake.js";
import { findProgram, inhibitArguments, inhibitRefusal, SleepInhibitor } from "./sleep-inhibitor.js";

let work: string;
let fake: string;

/** Bounded wait for a condition checked every 20 ms. */
async function until(check: () => boolean | Promise<boolean>, what: string, limitMs = 5_000): Promise<void> {
  const end = Date.now() + limitMs;
  // The check runs before the clock is consulted, so a condition that already holds passes without
  // sleeping.
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the pid can be signalled; a pid that is gone
    // makes kill throw, which reads as not alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function heldPid(): Promise<number> {
  const file = join(work, "pid");
  let pid = 0;
  // The file may be seen before its number is written; pid 0 would mean the whole group.
  await until(async () => {
    // An empty file gives Number("") = 0, which the next line rejects, so polling goes on until
    // the number is there.
    pid = existsSync(file) ? Number((await readFile(file, "utf8")).trim()) : 0;
    return Number.isInteger(pid) && pid > 0;
  }, "the held command has started", 15_000);
  return pid;
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "qmr-inhibit-"));
  // Records how it was called, then becomes the held command, as the real tool's child would be.
  fake = join(work, "systemd-inhibit");
  // The arguments are written before the pid, so a test that has seen the pid can read a complete
  // args file. The loop drops leading words that start with "--": the four options go, and "sh -c
  // ..." is left. Because exec keeps the process id, the recorded pid is also that of the held
  // command.
  await writeFile(
    fake,
    `#!/bin/bash\nprintf '%s\\n' "$@" > "${work}/args"\necho $$ > "${work}/pid"\nwhile [ "\${1#--}" != "$1" ]; do shift; done\nexec "$@"\n`,
  );
  await chmod(fake, 0o755);
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe("SleepInhibitor", () => {
  it("holds a child that blocks sleep until the block is stopped", async () => {
    await rm(join(work, "pid"), { force: true });
    const warnings: string[] = [];
    const inhibitor = new SleepInhibitor({ program: fake, warn: (s) => void warnings.push(s) });
    expect(inhibitor.available()).toBe(true);
    const id = inhibitor.start();
    await inhibitor.whenStarted(id);
    const pid = await heldPid();
    expect((await readFile(join(work, "args"), "utf8")).trim().split("\n")).toEqual(inhibitArguments());
    expect(inhibitArguments()[0]).toBe("--what=sleep");
    expect(inhibitor.isStarted(id)).toBe(true);
    expect(alive(pid)).toBe(true);
    inhibitor.stop(id);
    // stop forgets the id before the process has ended, so this is false at once while the pid
    // below still needs polling.
    expect(inhibitor.isStarted(id)).toBe(false);
    await until(() => !alive(pid), "the held command has ended");
    // The exit that follows a stop finds the id already removed from the map, so it is not
    // reported as a lost block.
    expect(warnings).toEqual([]);
  });

  it("ends the block when the shell dies without stopping it", async () => {
    await rm(join(work, "pid"), { force: true });
    const parent = spawn(process.execPath, [await bundleFixture("inhibit-parent", work), fake], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    const pid = await heldPid();
    expect(alive(pid)).toBe(true);
    // SIGKILL leaves the parent no chance to clean up; the held cat ends because the closing pipe
    // gives it end of input.
    parent.kill("SIGKILL");
    await until(() => !alive(pid), "the held command has ended after its parent died", 15_000);
  });

  it("says it cannot when the tool is missing, and keep-awake fails the page's call", async () => {
    // PATH holds only the work folder, where no program of this name exists.
    const inhibitor = new SleepInhibitor({ program: "qmr-no-such-inhibitor", env: { PATH: work } });
    expect(inhibitor.available()).toBe(false);
    expect(() => inhibitor.start()).toThrow("qmr-no-such-inhibitor is not installed, so suspending cannot be blocked");
    const keepAwake = new KeepAwake({ blocker: inhibitor });
    await expect(keepAwake.set(1, true)).rejects.toThrow(
      "could not keep the computer awake: qmr-no-such-inhibitor is not installed, so suspending cannot be blocked",
    );
    expect(keepAwake.holding(1)).toBe(false);
  });

  it("fails the page's call with the real tool's refusal, holds nothing, and can be asked again", async () => {
    // No socket exists at this path, so the real tool fails to connect and its message is turned
    // into the sentence expected below.
    const env = { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(work, "no-bus")}` };
    if (!findProgram("systemd-inhibit", env)) throw new Error("systemd-inhibit is missing: install the Debian package systemd");
    const warnings: string[] = [];
    const inhibitor = new SleepInhibitor({ env, warn: (s) => void warnings.push(s) });
    const keepAwake = new KeepAwake({ blocker: inhibitor });
    // The second round shows that a refusal leaves nothing behind that would change the next
    // answer.
    for (let ask = 0; ask < 2; ask += 1) {
      await expect(keepAwake.set(7, true)).rejects.toThrow(/^could not keep the computer awake: the system bus cannot be reached, so logind cannot be asked$/);
      expect(keepAwake.holding(7)).toBe(false);
    }
    // The refusal reached the page; the log does not also claim a block ended.
    expect(warnings).toEqual([]);
  });

  it("answers once the lock is held, and a block lost later is a warning", async () => {
    await rm(join(work, "pid"), { force: true });
    const warnings: string[] = [];
    const keepAwake = new KeepAwake({ blocker: new SleepInhibitor({ program: fake, warn: (s) => void warnings.push(s) }) });
    await keepAwake.set(3, true);
    const pid = await heldPid();
    process.kill(pid, "SIGKILL");
    await until(() => warnings.length > 0, "the lost block was reported");
    // The fake wrote nothing to stderr, so inhibitRefusal falls back to the exit reason, "signal
    // SIGKILL".
    expect(warnings).toEqual(["the sleep block ended by itself (signal SIGKILL)."]);
    // Released while still being taken: the page's call settles quietly.
    const pending = keepAwake.set(3, true);
    keepAwake.release(3);
    await expect(pending).resolves.toBeUndefined();
  });
});

describe("systemd-inhibit's refusals in plain words", () => {
  // Patterns are tried in order and unknown text falls through: the fourth row keeps its first
  // line and loses the "Failed to inhibit:" prefix. With nothing said, the exit status is the
  // answer.
  it.each([
    ["Failed to connect to bus: No such file or directory\n", "the system bus cannot be reached, so logind cannot be asked"],
    ["Failed to inhibit: The name org.freedesktop.login1 was not provided by any .service files\n", "logind is not running on this computer"],
    ["Failed to inhibit: Access denied\n", "logind did not allow this session to block suspending"],
    ["Failed to inhibit: Something new\nand more\n", "logind refused the block (Something new)"],
    ["", "exit status 1"],
  ])("%j", (said, sentence) => {
    expect(inhibitRefusal(said, "exit status 1")).toBe(sentence);
  });
});
