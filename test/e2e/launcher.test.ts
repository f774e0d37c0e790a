// The launcher and the shell as separate processes: host choice, a missing
// browser, and a second launch handing its link to the running shell.

import { spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHub, type Hub } from "../../hub/server.js";
import { chromiumOrFail, ensureBuilt, ROOT, waitFor, waitForReport } from "./helpers.js";

/**
 * Run through process.execPath, so it needs neither an executable bit nor a node on the PATH.
 */
const LAUNCHER = join(ROOT, "bin", "quillmoor");

/**
 * Call it only once beforeAll has set the folder, which is read here at the call. The caller's env
 * is spread last and so wins over these defaults: one test below turns QMR_HEADLESS back to "0"
 * that way. said() searches what has arrived on the error output so far, while ended gives the
 * whole of it.
 */
function run(args: string[], env: NodeJS.ProcessEnv): { child: ChildProcess; ended: Promise<{ code: number | null; stderr: string }>; said: (text: string) => boolean } {
  // The shell's log goes to the test's folder, not the home of whoever runs the tests.
  const child = spawn(process.execPath, [LAUNCHER, ...args], { env: { ...process.env, QMR_HEADLESS: "1", XDG_STATE_HOME: join(folder, "state"), ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let stderr = "";
  // Decoding in the stream keeps a character whole when its bytes fall into two chunks.
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => (stderr += text));
  // "close", not "exit": the last words on the error output may still be on their way at the exit.
  const ended = new Promise<{ code: number | null; stderr: string }>((resolve) => child.on("close", (code) => resolve({ code, stderr })));
  return { child, ended, said: (text) => stderr.includes(text) };
}

let folder: string;

// A missing browser fails here before time goes into a build. The limit leaves room for
// ensureBuilt, which may wait up to 180 seconds for another test file's build.
beforeAll(async () => {
  chromiumOrFail();
  await ensureBuilt();
  folder = mkdtempSync(join(tmpdir(), "qmr-launcher-"));
}, 200_000);

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** A "browser" that says why on its error output and ends before it answers. */
function browserThatEnds(): string {
  const path = join(folder, "ends-at-once");
  writeFileSync(path, "#!/bin/sh\necho 'cannot open display' >&2\nexit 3\n");
  // writeFileSync creates the file without execute permission, and the shell has to be able to
  // start it.
  chmodSync(path, 0o755);
  return path;
}

/** The browser the shell started: its child process named chromium. */
function browserOf(shell: ChildProcess): number {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(join("/proc", entry, "stat"), "utf8").trim();
      // A stat line reads "812 (chromium) S 790 ...": the name is in the parentheses, and the
      // rest, split at spaces, has the parent's id at index 1, here 790. The greedy match runs to
      // the last closing parenthesis followed by a space, so a name with either in it does not
      // shift the fields. A line that does not match gives empty strings and is passed over.
      const [, name = "", rest = ""] = /^\d+ \((.*)\) (.*)$/.exec(stat) ?? [];
      if (Number(rest.split(" ")[1]) === shell.pid && name.startsWith("chrom")) return Number(entry);
    } catch {
      // Gone meanwhile.
    }
  }
  throw new Error("the shell's browser was not found");
}

describe("bin/quillmoor", () => {
  it.each([
    ["--help", /^Usage: quillmoor \[--url=ADDRESS\]/],
    ["--version", /^Quillmoor \d+\.\d+\.\d+\n$/],
  ])("answers %s at once, starting nothing", async (flag, answer) => {
    // A browser that would say so if it were started.
    const { child, ended } = run([flag, "--url=http://127.0.0.1:9/"], { QMR_SHELL_USER_DATA: join(folder, "asked"), QMR_CHROMIUM: browserThatEnds() });
    let out = "";
    // Attached in the same turn as the spawn, so no output is missed; ended waits for "close", by
    // when this stream has been read to its end.
    child.stdout?.setEncoding("utf8").on("data", (text: string) => (out += text));
    const { code, stderr } = await ended;
    expect(code).toBe(0);
    expect(stderr).toBe("");
    expect(out).toMatch(answer);
  });

  it.each([
    ["no browser is found", ["--host=chromium"], { QMR_CHROMIUM: "/nonexistent/chromium" }, /^\[shell\] could not start: no Chromium or Chrome was found/],
    ["Electron is forced but not installed", ["--host=electron"], {}, /^\[shell\] could not start: Electron's binary is not installed/],
    ["the host is unknown", ["--host=gecko"], {}, /^\[shell\] could not start: unknown host "gecko"/],
    ["the hub address is not one", ["--host=chromium", "--url=hub.example:8080"], {}, /^\[shell\] could not start: --url= needs the hub's web address \(https:\/\/\.\.\. or http:\/\/\.\.\.\), not "hub\.example:8080"$/m],
  ])("says so in one line and ends with status 1 when %s", async (_case, args, env, message) => {
    const { ended } = run(args, { QMR_SHELL_USER_DATA: join(folder, "never"), ...env });
    const { code, stderr } = await ended;
    expect(code).toBe(1);
    expect(stderr.trim().split("\n")).toHaveLength(1);
    // The error output still has its final newline here, so the pattern that ends in $ needs its m
    // flag to match.
    expect(stderr).toMatch(message);
  });

  it("says in one line how the browser ended when it ends before it starts", async () => {
    const { ended } = run(["--host=chromium", "--url=http://127.0.0.1:9/"], {
      QMR_SHELL_USER_DATA: join(folder, "ends"),
      QMR_CHROMIUM: browserThatEnds(),
      QMR_HEADLESS: "0",
    });
    const { code, stderr } = await ended;
    expect(code).toBe(1);
    // Compares the whole output, so the script's status 3 and its words on the error output must
    // both reach the one line, and nothing else may be printed.
    expect(stderr.trim().split("\n")).toEqual([
      `[shell] could not start: could not start ${join(folder, "ends-at-once")}: the browser ended (status 3) (cannot open display)`,
    ]);
  });

  it("starts a browser of its own again when the first one handed itself to another on the profile and ended", async () => {
    // Two launches at once: the first browser finds the other launch's on the profile, hands its window over and ends with 0.
    const count = join(folder, "starts");
    const path = join(folder, "hands-over-once");
    // The first start finds no count file, creates it, and ends with 0 after a second. The next
    // start finds the file and becomes the real Chromium: exec keeps the process id, so signals
    // meant for the browser reach it, and "$@" passes the shell's flags on unchanged. A start
    // report can therefore come only from a later start.
    writeFileSync(path, `#!/bin/sh\nif [ ! -e '${count}' ]; then : > '${count}'; sleep 1; exit 0; fi\nexec '${chromiumOrFail()}' "$@"\n`);
    chmodSync(path, 0o755);
    const hub = await startHub();
    try {
      const since = Date.now();
      const shell = run([`--url=${hub.url}`, "--host=chromium"], { QMR_SHELL_USER_DATA: join(folder, "handed-over"), QMR_CHROMIUM: path });
      // The matcher accepts any data; it is spelled out only to reach the time limit after it.
      await waitForReport(hub, "start", since, () => true, 20_000);
      shell.child.kill("SIGTERM");
      const { code, stderr } = await shell.ended;
      expect(stderr).not.toContain("could not start");
      expect(code).toBe(0);
    } finally {
      await hub.close();
    }
  }, 30_000);

  it("starts its browser again, saying so in one line, when the browser is killed under it", async () => {
    const hub = await startHub();
    try {
      const since = Date.now();
      const shell = run([`--url=${hub.url}`, "--host=chromium"], { QMR_SHELL_USER_DATA: join(folder, "killed") });
      await waitForReport(hub, "start", since, () => true, 20_000);
      // Taken just before the kill, so the report awaited below cannot be the one already seen.
      const killed = Date.now();
      process.kill(browserOf(shell.child), "SIGKILL");
      // The shell tells of the death first: a start report alone might be the first page's own, late.
      const dying = "[shell] the browser ended unexpectedly (signal SIGKILL); starting it again\n";
      await waitFor("the shell to tell of the death", () => (shell.said(dying) ? true : undefined), 20_000);
      await waitForReport(hub, "start", killed, () => true, 20_000);
      shell.child.kill("SIGTERM");
      const { code, stderr } = await shell.ended;
      expect(code).toBe(0);
      expect(stderr).toContain("[shell] the browser ended unexpectedly (signal SIGKILL); starting it again\n");
    } finally {
      await hub.close();
    }
  }, 30_000);

  // The order of these tests matters: they share one running shell, and the last of them ends it.
  describe("with a running shell", () => {
    let hub: Hub;
    let first: ReturnType<typeof run>;
    // A function, because this block's body runs while tests are collected, before beforeAll has
    // set the folder. Both launches must use this same folder for the second to find the first.
    const userData = () => join(folder, "user-data");

    beforeAll(async () => {
      hub = await startHub();
      const since = Date.now();
      first = run([`--url=${hub.url}`, "--host=chromium"], { QMR_SHELL_USER_DATA: userData() });
      await waitForReport(hub, "start", since, () => true, 20_000);
    }, 30_000);

    afterAll(async () => {
      first?.child.kill("SIGTERM");
      // Gives up after 8 seconds, so a shell that does not end cannot keep the hub open. If the
      // last test has already ended it, the race settles at once.
      await Promise.race([first?.ended, new Promise((resolve) => setTimeout(resolve, 8_000))]);
      await hub?.close();
    });

    it("hands a second launch's link to the running page and ends the second process", async () => {
      const since = Date.now();
      const second = run([`--url=${hub.url}`, "qmr://work/from-second-launch"], { QMR_SHELL_USER_DATA: userData() });
      const { code } = await second.ended;
      expect(code).toBe(0);
      await waitForReport(hub, "link", since, (hash) => hash === "#work/from-second-launch");
      // A "loaded" report since the launch would mean that the page was loaded anew instead of
      // being handed the link.
      expect(hub.reports().filter((r) => r.kind === "loaded" && r.at >= since)).toHaveLength(0);
    });

    it("ends in its quit order on a terminate signal", async () => {
      first.child.kill("SIGTERM");
      // waitFor awaits its probe, so a bare first.ended could hang past the limit. The race
      // answers undefined after 200 ms, which makes waitFor check its deadline and ask again.
      const { code } = await waitFor("the shell to end", () => Promise.race([first.ended, new Promise<undefined>((r) => setTimeout(() => r(undefined), 200))]), 10_000);
      expect(code).toBe(0);
    });
  });
});
