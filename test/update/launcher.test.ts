// The launcher and the installer, run for real by bash on temporary homes.

import { execFile, spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, readlinkSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { DESKTOP_ID, PRODUCT_NAME } from "../../src/identity.js";
import { secretServiceSealer } from "../../src/state/secret-service.js";
import { startKeyring } from "../state/fixtures/keyring.js";
import { WAYLAND_ENTRY, waylandEntry } from "../../src/hosts/chromium/desktop-entry.js";
import { removeTemporaries, temporary } from "./fixtures.js";

afterAll(removeTemporaries);

/**
 * The scripts are run from the source tree, so a change to them is tested without building a
 * release first.
 */
const RELEASE = join(import.meta.dirname, "..", "..", "release");

/**
 * Resolves whatever the script's result, so tests can look at failures. Only PATH is taken from
 * the surrounding environment, which keeps the real home and desktop settings out. A numeric exit
 * code is passed on; a script ended by a signal or by the 20 second limit has none and counts as
 * 1. Passing "-c" as the script makes the first argument a command line.
 */
function bash(script: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile("bash", [script, ...args], { env: { PATH: process.env.PATH, ...env }, timeout: 20_000 }, (error, stdout, stderr) => {
      resolve({ code: error === null ? 0 : typeof error.code === "number" ? error.code : 1, stdout, stderr });
    });
  });
}

/** A desktop folder with releases whose programs append their name to a log and exit with a code. */
function desktop(releases: Record<string, number | string>) {
  const home = temporary("launch");
  // The data folder is not the usual .local/share, so these tests also show that the launcher
  // follows XDG_DATA_HOME.
  const data = join(home, "data");
  const desk = join(data, "quillmoor", "desktop");
  // With no releases given the loop does nothing and the desktop folder itself is not created.
  for (const [name, behaviour] of Object.entries(releases)) {
    mkdirSync(join(desk, "releases", name), { recursive: true });
    // A number becomes a plain exit with that code. A string is shell text that runs after the
    // start has been logged.
    const body = typeof behaviour === "number" ? `exit ${behaviour}` : behaviour;
    // The log line comes before the behaviour, so a program that fails at once is still recorded.
    // The home is filled in now, while $* is left for the shell. A start without arguments is
    // logged as the name and a trailing space.
    writeFileSync(join(desk, "releases", name, "quillmoor"), `#!/bin/sh\necho "${name} $*" >>"${home}/ran"\n${body}\n`, { mode: 0o755 });
  }
  // No log means that nothing was started. Trimming covers the file as a whole, so a lone "B " is
  // read as "B", but an earlier line keeps its trailing space.
  const ran = (): string[] => (existsSync(join(home, "ran")) ? readFileSync(join(home, "ran"), "utf8").trim().split("\n") : []);
  const launch = (...args: string[]) => bash(join(RELEASE, "qmr-launcher.sh"), args, { HOME: home, XDG_DATA_HOME: data });
  return { home, desk, ran, launch, file: (name: string) => join(desk, name) };
}

describe("qmr-launcher.sh", () => {
  it("starts the current release with the arguments given", async () => {
    const d = desktop({ A: 0 });
    symlinkSync("releases/A", d.file("current"));
    expect((await d.launch("qmr://work/x", "--flag")).code).toBe(0);
    expect(d.ran()).toEqual(["A qmr://work/x --flag"]);
  });

  it("gives a pending release one start: it counts it, and leaves a release that cleared it alone", async () => {
    // B deletes the pending file the way a release that started well would. The path climbs two
    // folders from the program, which leads from releases/B to the desktop folder, also when the
    // program was started through the current link.
    const d = desktop({ A: 0, B: 'rm -f "$(dirname "$0")/../../pending-start"; exit 0' });
    symlinkSync("releases/B", d.file("current"));
    writeFileSync(d.file("previous"), "releases/A\n");
    // The lines are the release's folder name, its version and the number of starts already made.
    // The tests below show 0 becoming 1 on a start, and 1 leading to a roll-back.
    writeFileSync(d.file("pending-start"), "B\n1.1.0\n0\n");
    expect((await d.launch()).code).toBe(0);
    expect(d.ran()).toEqual(["B"]);
    expect(readlinkSync(d.file("current"))).toBe("releases/B");
    expect(existsSync(d.file("rolled-back"))).toBe(false);
  });

  it("rolls back a pending release found already started once, before starting anything", async () => {
    const d = desktop({ A: 0, B: 0 });
    symlinkSync("releases/B", d.file("current"));
    writeFileSync(d.file("previous"), "releases/A\n");
    // A count of 1 with the file still there means that B was started before and never cleared it.
    writeFileSync(d.file("pending-start"), "B\n1.1.0\n1\n");
    const result = await d.launch();
    expect(result.code).toBe(0);
    // B is absent from the log, so the launcher decided from the count alone and did not try B
    // again.
    expect(d.ran()).toEqual(["A"]);
    expect(readlinkSync(d.file("current"))).toBe("releases/A");
    // The record keeps the name and version and drops the count.
    expect(readFileSync(d.file("rolled-back"), "utf8")).toBe("B\n1.1.0\n");
    expect(existsSync(d.file("pending-start"))).toBe(false);
  });

  it("does not roll back for a pending start that names another release (a restart to update)", async () => {
    const d = desktop({ A: 0, B: 0 });
    symlinkSync("releases/A", d.file("current"));
    // A switches to B while it runs, as restartToUpdate does.
    const switcher = `ln -sfn releases/B "${d.desk}/current"; printf 'B\\n1.1.0\\n0\\n' >"${d.desk}/pending-start"`;
    // A's program is written again here because the switching commands contain the desktop
    // folder's path, which exists only after desktop() has returned. In them, ln needs -n to
    // replace the current link itself; without it the new link would be made inside the folder
    // that current points to.
    writeFileSync(join(d.desk, "releases", "A", "quillmoor"), `#!/bin/sh\necho A >>"${d.home}/ran"\n${switcher}\n`, { mode: 0o755 });
    expect((await d.launch()).code).toBe(0);
    expect(readlinkSync(d.file("current"))).toBe("releases/B");
    // The count is still 0: the launch that ran A must not charge its own start to B, which has
    // not run yet.
    expect(readFileSync(d.file("pending-start"), "utf8")).toBe("B\n1.1.0\n0\n");
  });

  it("only starts the program while another launch holds the lock, so a hand-over never rolls back", async () => {
    const d = desktop({ A: 0, B: 3 });
    symlinkSync("releases/B", d.file("current"));
    writeFileSync(d.file("previous"), "releases/A\n");
    // The count of 1 would cause a roll-back in an ordinary launch, so B running below shows that
    // the held lock prevented it.
    writeFileSync(d.file("pending-start"), "B\n1.1.0\n1\n");
    // A detached child leads its own process group, which lets the cleanup reach both flock and
    // the sleep it starts.
    const holder = spawn("flock", [join(d.desk, ".launcher.lock"), "sleep", "5"], { detached: true, stdio: "ignore" });
    try {
      // Gives flock time to take the lock. If the launcher came first, it would get the lock
      // itself and roll back to A.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const result = await d.launch("qmr://work/y");
      // B's own exit code comes through unchanged, and it is not taken as a failed start.
      expect(result.code).toBe(3);
      expect(d.ran()).toEqual(["B qmr://work/y"]);
      expect(readlinkSync(d.file("current"))).toBe("releases/B");
    } finally {
      // The negative number signals the whole group. The sleep inherits the open lock file, so
      // ending flock alone would leave the lock held until the sleep ran out.
      if (holder.pid !== undefined) process.kill(-holder.pid, "SIGTERM");
    }
  });

  it("fails clearly with no release installed, and keeps a pending release when there is nothing to go back to", async () => {
    const empty = desktop({});
    // desktop() made no folder for an empty set, so it is made here to test an existing desktop
    // folder without a current release.
    mkdirSync(empty.desk, { recursive: true });
    const none = await empty.launch();
    expect(none.code).toBe(1);
    expect(none.stderr).toContain("no release is installed in");

    const d = desktop({ B: 4 });
    symlinkSync("releases/B", d.file("current"));
    // No previous file is written, so when B fails with 4 there is no release to return to. The
    // launcher must then pass on the 4 and leave current in place, since removing it would leave
    // nothing to start.
    writeFileSync(d.file("pending-start"), "B\n1.1.0\n0\n");
    const result = await d.launch();
    expect(result.code).toBe(4);
    expect(result.stderr).toContain("there is no previous release to go back to");
    expect(readlinkSync(d.file("current"))).toBe("releases/B");
  });
});

describe("install.sh", () => {
  it("installs under XDG_DATA_HOME with icons, and refuses an artefact of another hash", async () => {
    const home = temporary("install");
    const app = join(home, "build", "quillmoor-1.0.0");
    mkdirSync(join(app, "resources"), { recursive: true });
    mkdirSync(join(app, "icons"), { recursive: true });
    writeFileSync(join(app, "quillmoor"), "#!/bin/sh\n", { mode: 0o755 });
    writeFileSync(join(app, "resources", "qmr-launcher.sh"), "#!/bin/sh\n");
    writeFileSync(join(app, "icons", "256x256.png"), "png");
    writeFileSync(join(app, "icons", "icon.svg"), "<svg/>");
    const artefact = join(home, "q.tar.gz");
    // The archive holds one top folder named after the version, the same shape that the fixtures
    // give their releases.
    await bash("-c", [`tar -czf "${artefact}" -C "${join(home, "build")}" quillmoor-1.0.0`], {});
    const data = join(home, "xdg");
    const env = { HOME: home, XDG_DATA_HOME: data };

    // The hash given is not the archive's. This runs before the good install so that the check
    // below can show that the refusal left no folder behind.
    const wrong = await bash(join(RELEASE, "install.sh"), [artefact, "--sha256", "0".repeat(64)], env);
    expect(wrong.code).toBe(1);
    expect(wrong.stderr).toContain("is not the release named");
    expect(existsSync(join(data, "quillmoor"))).toBe(false);

    const result = await bash(join(RELEASE, "install.sh"), [artefact], env);
    expect(result.code, result.stderr).toBe(0);
    const desk = join(data, "quillmoor", "desktop");
    // The release folder's name is a UTC time down to nanoseconds followed by twelve hexadecimal
    // digits, and the link to it is relative.
    expect(readlinkSync(join(desk, "current"))).toMatch(/^releases\/\d{8}T\d{6}\.\d{9}Z-[0-9a-f]{12}$/);
    // The desktop folder is closed to other accounts, while the qmr command checked next may be
    // read and run by them.
    expect(statSync(desk).mode & 0o777).toBe(0o700);
    expect(statSync(join(home, ".local", "bin", "qmr")).mode & 0o777).toBe(0o755);
    expect(readFileSync(join(data, "icons", "hicolor", "256x256", "apps", "quillmoor.png"), "utf8")).toBe("png");
    expect(existsSync(join(data, "icons", "hicolor", "scalable", "apps", "quillmoor.svg"))).toBe(true);
    expect(readFileSync(join(data, "applications", "quillmoor.desktop"), "utf8")).toContain("MimeType=x-scheme-handler/qmr;");
  });
});

describe("install.sh desktop entry", () => {
  it("escapes a home path with % and $ in Exec, so the desktop reads it back unchanged", async () => {
    const base = temporary("install");
    const app = join(base, "build", "quillmoor-1.0.0");
    mkdirSync(join(app, "resources"), { recursive: true });
    writeFileSync(join(app, "quillmoor"), "#!/bin/sh\n", { mode: 0o755 });
    writeFileSync(join(app, "resources", "qmr-launcher.sh"), "#!/bin/sh\n");
    const artefact = join(base, "q.tar.gz");
    await bash("-c", [`tar -czf "${artefact}" -C "${join(base, "build")}" quillmoor-1.0.0`], {});
    // The name has a space, a percent sign and a dollar sign, all of which are special in an Exec
    // line. $HOME is literal text here and must not be expanded. With no XDG_DATA_HOME set, the
    // entry is expected under .local/share.
    const home = join(base, "a 100% $HOME");
    mkdirSync(home);
    const result = await bash(join(RELEASE, "install.sh"), [artefact], { HOME: home });
    expect(result.code, result.stderr).toBe(0);
    const entry = readFileSync(join(home, ".local", "share", "applications", "quillmoor.desktop"), "utf8");
    // In the file, the percent sign is doubled and the dollar sign has two backslashes before it;
    // the template doubles those again. A desktop first reads the two backslashes as one, as in
    // any string value, and then reads backslash-dollar inside the quotes as a plain dollar. The
    // quotes keep the space within one argument.
    expect(entry).toContain(`Exec="${base}/a 100%% \\\\$HOME/.local/bin/qmr" %u\n`);
  });
});

describe("qmr-launcher.sh stopped by a signal", () => {
  /** Starts the launcher and waits until the release has written its pid. */
  async function started(d: ReturnType<typeof desktop>) {
    // Uses spawn and not the bash helper, because the test has to signal the launcher while it
    // runs, and the helper gives a result only after the end.
    const launcher = spawn("bash", [join(RELEASE, "qmr-launcher.sh")], {
      env: { PATH: process.env.PATH, HOME: d.home, XDG_DATA_HOME: join(d.home, "data") },
      stdio: "ignore",
    });
    // Listens from the start so that an early exit is not missed. The code is null when a signal
    // ended the launcher.
    const ended = new Promise<number | null>((resolve) => launcher.on("exit", (code) => resolve(code)));
    const pidFile = join(d.home, "pid");
    // Waits up to 5 seconds, 200 turns of 25 ms. If the release never started, reading the pid
    // file then fails the test.
    for (let i = 0; i < 200 && !existsSync(pidFile); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
    return { launcher, ended, release: Number(readFileSync(pidFile, "utf8")) };
  }
  const alive = (pid: number): boolean => {
    try {
      // Signal 0 delivers nothing and only checks that the process can be signalled; an error is
      // taken to mean that it has gone.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  // The release records its pid and that it was asked to stop, then waits to be stopped.
  const program = 'echo $$ >"$HOME/pid"; trap \'echo stopped >>"$HOME/ran"; exit 0\' TERM; while :; do sleep 0.05; done';

  // An empty string means that no pending file is written. SIGKILL cannot be caught, so in those
  // rows the launcher has no chance to pass the stop on, and the release must still end.
  it.each<[string, string, NodeJS.Signals]>([
    ["nothing is pending", "", "SIGTERM"],
    ["nothing is pending and the launcher is killed outright", "", "SIGKILL"],
    ["a pending release: the launcher does not roll back", "B\n1.1.0\n0\n", "SIGTERM"],
    ["a pending release whose launcher is killed outright", "B\n1.1.0\n0\n", "SIGKILL"],
  ])("leaves no release running when %s", async (_name, pending, signal) => {
    const d = desktop({ A: 0, B: program });
    symlinkSync("releases/B", d.file("current"));
    writeFileSync(d.file("previous"), "releases/A\n");
    if (pending !== "") writeFileSync(d.file("pending-start"), pending);
    const run = await started(d);
    try {
      run.launcher.kill(signal);
      await run.ended;
      // The release may outlive the launcher for a moment while its trap runs, so the test allows
      // up to 2.5 seconds before it checks.
      for (let i = 0; i < 100 && alive(run.release); i += 1) await new Promise((resolve) => setTimeout(resolve, 25));
      expect(alive(run.release)).toBe(false);
      // "stopped" is written by the trap on TERM, so it shows that the release was asked to stop
      // and not simply killed. "B " keeps its space because another line follows it.
      expect(d.ran()).toEqual(["B ", "stopped"]);
      expect(readlinkSync(d.file("current"))).toBe("releases/B");
      expect(existsSync(d.file("rolled-back"))).toBe(false);
      // The start was counted, from 0 to 1, and the stop by signal neither cleared the file nor
      // led to a roll-back.
      if (pending !== "") expect(readFileSync(d.file("pending-start"), "utf8")).toBe("B\n1.1.0\n1\n");
    } finally {
      // If a check above failed, the release would otherwise loop on after the tests.
      if (alive(run.release)) process.kill(run.release, "SIGKILL");
    }
  });
});

describe("install.sh on a desktop without GNOME or KDE", () => {
  /** A release whose program notes each start's arguments in the home. */
  async function artefact(base: string): Promise<string> {
    const app = join(base, "build", "quillmoor-1.0.0");
    mkdirSync(join(app, "resources"), { recursive: true });
    mkdirSync(join(app, "icons"), { recursive: true });
    writeFileSync(join(app, "quillmoor"), '#!/bin/sh\necho "$*" >>"$HOME/ran"\n', { mode: 0o755 });
    // The real launcher goes into the archive, because the link opened below has to travel through
    // the installed qmr to the program.
    writeFileSync(join(app, "resources", "qmr-launcher.sh"), readFileSync(join(RELEASE, "qmr-launcher.sh")));
    writeFileSync(join(app, "icons", "128x128.png"), "png");
    const out = join(base, "q.tar.gz");
    await bash("-c", [`tar -czf "${out}" -C "${join(base, "build")}" quillmoor-1.0.0`], {});
    return out;
  }

  it("gives a valid entry of the windows' class that xdg-open starts with a qmr: link, and uninstalls what it placed", async () => {
    const base = temporary("desktop");
    const home = join(base, "home");
    mkdirSync(home);
    // DISPLAY only tells xdg-open that there is a desktop; nothing connects to it.
    const env = { HOME: home, DISPLAY: ":9999" };
    const installed = await bash(join(RELEASE, "install.sh"), [await artefact(base)], env);
    expect(installed.code, installed.stderr).toBe(0);
    const entryFile = join(home, ".local", "share", "applications", `${DESKTOP_ID}.desktop`);
    // The argument after a -c command becomes $0, so the path reaches the validator without being
    // written into shell text.
    const valid = await bash("-c", ['desktop-file-validate "$0"', entryFile], env);
    // The output is checked as well as the exit code, because the validator can print warnings and
    // still exit with 0.
    expect(valid.stdout + valid.stderr).toBe("");
    expect(valid.code).toBe(0);
    // The line breaks on both sides make this match a complete line, not a longer value that
    // begins the same way.
    expect(readFileSync(entryFile, "utf8")).toContain(`\nStartupWMClass=${PRODUCT_NAME}\n`);
    // Its hidden twin, which a Wayland desktop matches the windows' app id to.
    const waylandFile = join(home, ".local", "share", "applications", WAYLAND_ENTRY);
    const twin = await bash("-c", ['desktop-file-validate "$0"', waylandFile], env);
    expect(twin.stdout + twin.stderr).toBe("");
    // Compares the installer's entry with the one the app's own code generates, so the two cannot
    // drift apart unnoticed.
    expect(readFileSync(waylandFile, "utf8")).toBe(waylandEntry(join(home, ".local", "bin", "qmr"), "quillmoor"));

    const opened = await bash("-c", ["xdg-open qmr://work/card-7"], env);
    expect(opened.code, opened.stderr).toBe(0);
    // The program appends a line at each start, so this exact content means one start with the
    // link as its argument.
    expect(readFileSync(join(home, "ran"), "utf8")).toBe("qmr://work/card-7\n");

    const settings = join(home, ".config", "Quillmoor");
    mkdirSync(settings, { recursive: true });
    // A settings file is placed so that the plain uninstall has something to spare and the later
    // purge something to remove.
    writeFileSync(join(settings, "preferences.json"), "{}");
    const removed = await bash(join(RELEASE, "install.sh"), ["--uninstall"], env);
    expect(removed.code, removed.stderr).toBe(0);
    expect(removed.stderr).toContain(`its settings and sign-in stay in ${settings}`);
    for (const placed of [join(".local", "bin", "qmr"), join(".local", "share", "quillmoor"), join(".local", "share", "icons", "hicolor", "128x128", "apps", "quillmoor.png")]) {
      expect(existsSync(join(home, placed)), placed).toBe(false);
    }
    expect(existsSync(entryFile)).toBe(false);
    expect(existsSync(waylandFile)).toBe(false);
    // The link handler's registration must go too, or the desktop would keep sending qmr: links to
    // an entry that no longer exists.
    expect(readFileSync(join(home, ".config", "mimeapps.list"), "utf8")).not.toContain("x-scheme-handler/qmr");
    expect(existsSync(join(settings, "preferences.json"))).toBe(true);

    // The program is already uninstalled here, so this also shows that a second uninstall succeeds
    // and still purges the settings.
    const purged = await bash(join(RELEASE, "install.sh"), ["--uninstall", "--purge"], env);
    expect(purged.code, purged.stderr).toBe(0);
    expect(existsSync(settings)).toBe(false);
  });

  it("purges every copy the shell keeps and the store's key in the real login keyring", async () => {
    const keyring = await startKeyring();
    try {
      const sealer = secretServiceSealer({ env: keyring.env, uid: process.getuid?.() ?? 0, warn: () => undefined });
      expect(await sealer.prepare()).toBe(true);
      // Confirms that preparing the sealer left one key in the keyring. Without this, the empty
      // lists after the purge would prove nothing.
      expect((await keyring.storeKeyItems()).unlocked).toHaveLength(1);
      const home = temporary("purge");
      // These are leftovers beyond the main settings files: copies set aside in the store, a
      // development profile whose folder name has a space and brackets, and a log under the state
      // folder.
      const kept = [
        join(home, ".config", "Quillmoor", "store", "connections.json.unopened"),
        join(home, ".config", "Quillmoor", "store", "connections.json.unopened-2"),
        join(home, ".config", "Quillmoor (development)", "chromium", "Default", "Preferences"),
        join(home, ".local", "state", "quillmoor", "shell.log"),
      ];
      for (const file of kept) {
        mkdirSync(dirname(file), { recursive: true });
        writeFileSync(file, "kept");
      }
      // The keyring's environment is passed along because the bash helper hands on only PATH, and
      // the script would otherwise have no way to find this keyring.
      const purged = await bash(join(RELEASE, "install.sh"), ["--uninstall", "--purge"], { HOME: home, ...keyring.env });
      expect(purged.code, purged.stderr).toBe(0);
      // Compares the complete output, so an extra warning about the keyring would fail the test.
      expect(purged.stderr).toBe("install: removed Quillmoor, its settings and its key in the login keyring\n");
      // Locked items are checked too, so a key that was only locked away does not count as
      // removed.
      expect(await keyring.storeKeyItems()).toEqual({ unlocked: [], locked: [] });
      for (const folder of [".config/Quillmoor", ".config/Quillmoor (development)", ".local/state/quillmoor"]) expect(existsSync(join(home, folder)), folder).toBe(false);

      // No keyring to ask: everything else goes, and the person is told where the key may still be.
      const again = await bash(join(RELEASE, "install.sh"), ["--uninstall", "--purge"], { HOME: home });
      // An unreachable keyring is not a failure of the purge: the exit code stays 0 and the
      // message names the item to remove by hand.
      expect(again.code).toBe(0);
      expect(again.stderr).toContain('the keyring could not be reached, so remove "Quillmoor store key" in your keyring manager if it is there');
    } finally {
      await keyring.stop();
    }
  });

  it("leaves a qmr that is not its launcher alone, and refuses --purge without --uninstall", async () => {
    const home = temporary("desktop");
    mkdirSync(join(home, ".local", "bin"), { recursive: true });
    // This file has the launcher's name and place but other contents, so the uninstall cannot go
    // by the path alone.
    writeFileSync(join(home, ".local", "bin", "qmr"), "#!/bin/sh\necho another program\n", { mode: 0o755 });
    expect((await bash(join(RELEASE, "install.sh"), ["--uninstall"], { HOME: home })).code).toBe(0);
    expect(existsSync(join(home, ".local", "bin", "qmr"))).toBe(true);
    // Purge alone is refused with a message and code 1, not taken as an uninstall.
    const refused = await bash(join(RELEASE, "install.sh"), ["--purge"], { HOME: home });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toBe("install: --purge goes with --uninstall\n");
  });
});
