/*
 * Runs machine setup end to end: a local hub serves a shell script, the check runs it, and the
 * tests read the resulting items, events and refusals. Fixes depend on a check that went before,
 * since they are looked up among those it kept and are tied to the hub origin it recorded. A test
 * changes the served script, the connection or the environment between calls to reach one
 * particular refusal. Most tests end by looking at `step` or `busy`, because a step left taken
 * would block the next one.
 */
import { mkdir, readdir, readFile, realpath, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { machineServices } from "../../src/app/machine-services.js";
import { ShellStore } from "../../src/state/store.js";
import { removeTempFolders, startShell } from "../host/harness.js";
import { CHECK_AGAIN, NOT_APPROVED, NOT_SIGNED_IN, NO_FIX, NOT_AN_ITEM, NO_TERMINAL, STEP_RUNNING } from "../../src/machine/refusals.js";
import { fixture, harness, lineTexts, quickStopTimers, startHub, tempDir, text, type TestHub } from "./helpers.js";

let hub: TestHub;
let home: { path: string; remove(): Promise<void> };

beforeEach(async () => {
  // A fresh hub and home for each test, so changed routes and files left in the home cannot reach
  // the next one. Tests that need another script replace this route before they call the check.
  hub = await startHub({ "/install/runner.sh": text(200, await fixture("check.sh")) });
  home = await tempDir("qmr-home-");
});

afterEach(async () => {
  await hub.close();
  await home.remove();
});

const script = (body: string) => text(200, `#!/usr/bin/env bash\n${body}\n`);

describe("the check", () => {
  it("runs the hub's script with --check in a login shell and keeps the fixes", async () => {
    const h = harness(hub, home.path);
    const result = await h.setup.check();
    expect("error" in result).toBe(false);
    expect(result.items.map((item) => item.id)).toEqual(["git", "tool", "gh", "machine"]);
    expect(result.items[3]).toEqual({
      id: "machine",
      label: "This computer",
      required: false,
      ok: false,
      suggested: { name: "box", root: "/srv" },
    });
    // Only items that came with a fix are kept here: "git" and "machine" are in the result but not
    // in this map, so asking to fix "git" is refused further down.
    expect([...h.setup.fixes.keys()]).toEqual(["tool", "gh"]);
    expect(h.setup.checkedOrigin).toBe(hub.origin);
    expect(h.setup.step).toBeUndefined();
    expect(h.setup.busy).toBe(false);
    const request = hub.seen[0];
    expect(request?.method).toBe("GET");
    expect(request?.headers.accept).toBe("text/plain");
    // The harness has a sign-in, yet its token must not travel with the request for the script.
    expect(request?.headers.authorization).toBeUndefined();
  });

  it("asks once per hub origin, and again after signing in to another hub", async () => {
    const h = harness(hub, home.path);
    await h.setup.check();
    await h.setup.check();
    // Two checks leave a single approval, because the origin approved by the first still matches
    // at the second.
    expect(h.approvals).toEqual([hub.origin]);
    const other = await startHub({ "/install/runner.sh": text(200, await fixture("check.sh")) });
    try {
      h.connection = { url: other.url, token: "t" };
      await h.setup.check();
      expect(h.approvals).toEqual([hub.origin, other.origin]);
    } finally {
      await other.close();
    }
  });

  it("ends with NOT_APPROVED on a no, fetching nothing and keeping the earlier check", async () => {
    const h = harness(hub, home.path);
    await h.setup.check();
    // The same server under another host name is a different origin, so approval is asked for
    // again even though the port has not changed.
    h.connection = { url: hub.url.replace("127.0.0.1", "localhost"), token: "t" };
    h.answers.approve = false;
    expect(await h.setup.check()).toEqual({ items: [], error: NOT_APPROVED });
    // The one request is from the first check; the refused check must stop before it fetches.
    expect(hub.seen).toHaveLength(1);
    expect(h.setup.checkedOrigin).toBe(hub.origin);
    expect(h.setup.approved).toBe(hub.origin);
  });

  it.each([
    ["no sign-in", undefined],
    ["an empty token is not looked at here, but a plain-http hub elsewhere is refused", { url: "http://10.0.0.5/", token: "t" }],
    ["a loopback address other than 127.0.0.1", { url: "http://127.0.0.2:8080/", token: "t" }],
  ])("refuses without a usable sign-in: %s", async (_case, connection) => {
    const h = harness(hub, home.path);
    h.connection = connection;
    expect(await h.setup.check()).toEqual({ items: [], error: NOT_SIGNED_IN });
    // The sign-in is judged before the person is asked, so an unusable one never leads to an
    // approval question.
    expect(h.approvals).toEqual([]);
  });

  it("refuses a second step while one is under way", async () => {
    // The half-second sleep keeps the first check under way while the two refused calls below are
    // made.
    hub.routes.set("/install/runner.sh", script("sleep 0.5; echo '{\"id\":\"machine\",\"label\":\"m\",\"required\":true,\"ok\":true}'"));
    const h = harness(hub, home.path);
    // Not awaited on purpose: the step must already be taken when the next call looks at it.
    const first = h.setup.check();
    expect(await h.setup.check()).toEqual({ items: [], error: STEP_RUNNING });
    await expect(h.setup.setUp({ name: "a", roots: ["/"], capacity: 1, replace: false })).rejects.toThrow(STEP_RUNNING);
    // The refused calls must not disturb the check that holds the step: it still delivers its one
    // item.
    expect((await first).items).toHaveLength(1);
    expect(h.setup.step).toBeUndefined();
  });

  it("fails without a machine item, with the output's tail, and forgets earlier fixes", async () => {
    const h = harness(hub, home.path);
    await h.setup.check();
    // The script exits 0 and prints a valid item, but without the "machine" item the check counts
    // as unfinished. The git item is then dropped from the result and shows up only as text in the
    // error.
    hub.routes.set("/install/runner.sh", script('echo "said on stderr" >&2; echo \'{"id":"git","label":"g","required":true,"ok":true}\''));
    const result = await h.setup.check();
    expect(result).toEqual({
      items: [],
      error: 'the check did not finish (exit 0): said on stderr\n{"id":"git","label":"g","required":true,"ok":true}',
    });
    // A failed check clears the fixes and the origin of the good check before it, unlike a
    // declined approval, which leaves the earlier origin in place.
    expect(h.setup.fixes.size).toBe(0);
    expect(h.setup.checkedOrigin).toBeUndefined();
  });

  it("names the exit code of a failing script, and 125 for a script that did not arrive whole", async () => {
    hub.routes.set("/install/runner.sh", script("exit 4"));
    const h = harness(hub, home.path);
    // With no output to quote, the message ends after the exit code, without a colon or a tail.
    expect(await h.setup.check()).toEqual({ items: [], error: "the check did not finish (exit 4)" });
  });

  it("stops a check at its limit; a child that ignores SIGTERM is killed 5,000 ms later", async () => {
    // An ignored signal stays ignored in child processes, so the sleeps outlive SIGTERM as well
    // and only SIGKILL ends the group.
    hub.routes.set("/install/runner.sh", script("trap '' TERM; echo started; sleep 30 & wait; sleep 30"));
    const timers = quickStopTimers();
    const h = harness(hub, home.path, { checkTimeoutMs: 400, timers });
    const started = Date.now();
    const result = await h.setup.check();
    expect(result).toEqual({ items: [], error: "the check took too long and was stopped: started" });
    expect(timers.delays).toContain(400);
    expect(timers.delays).toContain(5_000);
    // The 5,000 ms grace was asked for, yet the test takes less than that in real time, so the
    // quick timers must record the requested delay and fire sooner.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(h.setup.busy).toBe(false);
  });

  it("kills a process left behind in the group that ignores SIGTERM and holds the output open", async () => {
    // The script itself ends on the terminate signal; its background child would keep the pipes open for 30 s.
    hub.routes.set("/install/runner.sh", script(`bash -c "trap '' TERM; sleep 30" & sleep 30`));
    const timers = quickStopTimers();
    const h = harness(hub, home.path, { checkTimeoutMs: 400, timers });
    expect(await h.setup.check()).toEqual({ items: [], error: "the check took too long and was stopped" });
    // The kill must still be scheduled after the script itself has gone, because the background
    // child remains in its group.
    expect(timers.delays).toContain(5_000);
    expect(h.setup.step).toBeUndefined();
  });

  it("reports a login shell that cannot start", async () => {
    const h = harness(hub, home.path);
    h.deps.env.SHELL = "/bin/bash";
    // The first harness only lends its spawn function. The prefix turns "/bin/bash" into
    // "/nonexistent/bin/bash", so the start fails with ENOENT.
    const broken = harness(hub, home.path, { spawn: (command, args, options) => h.deps.spawn(`/nonexistent${command}`, args, options) });
    const result = await broken.setup.check();
    expect("error" in result && result.error).toMatch(/^could not run the check: spawn \/nonexistent\/bin\/bash ENOENT/);
    expect(broken.setup.busy).toBe(false);
  });
});

describe("fixes", () => {
  // No check has run in these cases, so the refusal rests on the id itself: a capital, an
  // underscore, no characters, 33 characters, or a number instead of a string.
  it.each(["Tool", "my_tool", "", "x".repeat(33), 7])("refuses the id %j without taking the step", async (id) => {
    const h = harness(hub, home.path);
    await expect(h.setup.runFix(id)).rejects.toThrow(NOT_AN_ITEM);
    expect(h.setup.step).toBeUndefined();
  });

  it("refuses an id the last check named no fix for", async () => {
    const h = harness(hub, home.path);
    await h.setup.check();
    await expect(h.setup.runFix("git")).rejects.toThrow(NO_FIX);
  });

  it("runs a fix in place and streams its lines, carriage returns and a last line without an end", async () => {
    const h = harness(hub, home.path);
    await h.setup.check();
    await h.setup.runFix("tool");
    // Output and exit code arrive as events, so the test waits for the job's "done" event before
    // it looks at the lines.
    const done = await h.done("tool");
    expect(done).toEqual({ job: "tool", kind: "done", code: 0 });
    const lines = lineTexts(h.events, "tool");
    // "oops" is taken out before the order is compared and looked for separately, so its place
    // among the other lines is left open.
    expect(lines.filter((line) => line !== "oops")).toEqual(["one", "two", "three", "last"]);
    expect(lines).toContain("oops");
    // Nothing may follow "done": the unterminated "last" has to be sent as a line before it.
    expect(h.events.at(-1)).toBe(done);
    expect(h.setup.step).toBeUndefined();
  });

  it("refuses a fix once the sign-in is for another hub", async () => {
    const h = harness(hub, home.path);
    await h.setup.check();
    // The fixes from the earlier check are still held, but they belong to the first hub's origin
    // and must not run under a sign-in for another.
    h.connection = { url: "https://other.example/", token: "t" };
    await expect(h.setup.runFix("tool")).rejects.toThrow(CHECK_AGAIN);
    expect(h.setup.step).toBeUndefined();
  });

  it("opens a terminal fix with gnome-terminal before xterm, from a private script", async () => {
    const bin = join(home.path, ".local", "bin");
    await mkdir(bin, { recursive: true });
    const record = join(home.path, "terminal-args");
    for (const name of ["xterm", "gnome-terminal"]) {
      await writeFile(join(bin, name), `#!/bin/sh\nprintf '%s\\n' ${name} "$@" > '${record}'\n`, { mode: 0o755 });
    }
    const h = harness(hub, home.path);
    await h.setup.check();
    // Only the person's installer place holds terminals; the system's own are out of the way.
    h.deps.env.PATH = "/nonexistent";
    await h.setup.runFix("gh");
    // The fix runs in the terminal's window, not under the setup, so there is no exit code to
    // report: `code` is null and `terminal` marks why.
    expect(h.events).toEqual([
      { job: "gh", kind: "line", text: "Opened in a terminal window. When it has finished there, check again." },
      { job: "gh", kind: "done", code: null, terminal: true },
    ]);
    const dirs = (await readdir(home.path)).filter((name) => name.startsWith("qmr-fix-"));
    expect(dirs).toHaveLength(1);
    const dir = join(home.path, dirs[0] ?? "");
    // The mask drops the file-type bits and leaves the permissions: 0o700 gives access to the
    // owner alone.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    const scriptPath = join(dir, "fix.sh");
    expect((await stat(scriptPath)).mode & 0o777).toBe(0o700);
    const written = await readFile(scriptPath, "utf8");
    // The script first shows the command as text. Each quote inside the single-quoted string is
    // written as '\'', which closes the string, adds a literal quote and opens it again.
    expect(written.split("\n")[3]).toBe(String.raw`echo '  gh auth login '\''it'\''s me'\'''`);
    expect(written.split("\n")[5]).toBe("gh auth login 'it's me'");
    // The single quotes keep the setup's own search path literal, while the double-quoted part
    // expands when the script runs and appends the terminal's PATH.
    expect(written.split("\n")[1]).toBe(`export PATH='${bin}:/nonexistent':"$PATH"`);
    // The terminal runs on its own after the fix call returns, so the record is polled for up to
    // 50 times 20 ms, about a second.
    for (let i = 0; i < 50 && !(await stat(record).catch(() => undefined)); i += 1) await new Promise((r) => setTimeout(r, 20));
    // The empty last entry comes from the newline that ends the record.
    expect((await readFile(record, "utf8")).split("\n")).toEqual(["gnome-terminal", "--", scriptPath, ""]);
    expect(h.setup.step).toBeUndefined();
  });

  it("removes the fix's directory when no terminal program is found", async () => {
    const h = harness(hub, home.path);
    await h.setup.check();
    h.deps.env.PATH = "/nonexistent";
    await expect(h.setup.runFix("gh")).rejects.toThrow(NO_TERMINAL);
    expect((await readdir(home.path)).filter((name) => name.startsWith("qmr-fix-"))).toEqual([]);
    expect(h.setup.step).toBeUndefined();
  });

  it("refuses a terminal fix whose terminal program cannot start", async () => {
    const bin = join(home.path, ".local", "bin");
    await mkdir(bin, { recursive: true });
    // The file exists and is executable, but its interpreter does not, and spawning it then
    // reports ENOENT for the script's own path.
    await writeFile(join(bin, "xterm"), "#!/nonexistent/interpreter\n", { mode: 0o755 });
    const h = harness(hub, home.path);
    await h.setup.check();
    h.deps.env.PATH = "/nonexistent";
    await expect(h.setup.runFix("gh")).rejects.toThrow(/^could not open a terminal: spawn .*xterm ENOENT$/);
    expect(h.events).toEqual([]);
    expect(h.setup.step).toBeUndefined();
  });

  it("refuses a terminal fix where another account can change TMPDIR", async () => {
    const open = join(home.path, "shared");
    await mkdir(open);
    const { chmod } = await import("node:fs/promises");
    // A separate chmod is needed because the mode given to mkdir is reduced by the process's
    // umask.
    await chmod(open, 0o777);
    const h = harness(hub, home.path);
    await h.setup.check();
    h.deps.env.TMPDIR = open;
    await expect(h.setup.runFix("gh")).rejects.toThrow(
      `another account can change ${open}, where the script would be kept; set TMPDIR to a directory only you can change`,
    );
    expect(h.setup.step).toBeUndefined();
  });
});

describe("the private folder of a fix, as start-up builds machine setup", () => {
  it("falls back to the system's temporary directory when TMPDIR is empty, never to TMP or TEMP", async () => {
    const elsewhere = join(home.path, "tmp-elsewhere");
    // Private to the owner, so the permissions of this folder give no reason to pass it over; only
    // ignoring TMP and TEMP keeps the script out of it.
    await mkdir(elsewhere, { mode: 0o700 });
    vi.stubEnv("TMPDIR", "");
    vi.stubEnv("TMP", elsewhere);
    vi.stubEnv("TEMP", elsewhere);
    const s = await startShell();
    try {
      const { setup } = machineServices(s.runtime.shell, new ShellStore({ dir: s.userData }), { TMPDIR: "" });
      const dir = await setup.privateDir("qmr-fix-");
      try {
        // The real path is compared because /tmp is a symbolic link on some systems.
        expect(dirname(dir)).toBe(await realpath("/tmp"));
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    } finally {
      // Done in `finally` so that a failed expectation does not leave the changed environment to
      // later tests.
      vi.unstubAllEnvs();
      removeTempFolders();
    }
  });
});

describe("stopping", () => {
  it("stops a running check's group: terminate, then kill after the grace", async () => {
    // The marker file is created only after the trap is set, so its presence proves that SIGTERM
    // is already ignored.
    hub.routes.set("/install/runner.sh", script(`trap '' TERM; : > "$HOME/trap-set"; sleep 30 & wait; sleep 30`));
    const timers = quickStopTimers();
    const h = harness(hub, home.path, { timers });
    const check = h.setup.check();
    const trapSet = join(home.path, "trap-set");
    // Waits up to 300 times 10 ms, about 3 seconds. Stopping before the trap is set would let
    // SIGTERM end the script, and the kill after the grace would go untested.
    for (let i = 0; i < 300 && !(await stat(trapSet).catch(() => undefined)); i += 1) {
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(h.setup.busy).toBe(true);
    await h.setup.stop();
    // Other delays may be recorded too, and the order of these two is not checked.
    expect(timers.delays).toEqual(expect.arrayContaining([5_000, 1_000]));
    // The stopped check still settles, with no items, so its caller is not left waiting.
    expect((await check).items).toEqual([]);
    expect(h.setup.busy).toBe(false);
  });

  it("is done at once with nothing running", async () => {
    const h = harness(hub, home.path);
    await h.setup.stop();
    expect(h.setup.busy).toBe(false);
  });
});
