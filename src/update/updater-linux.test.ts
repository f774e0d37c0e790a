/*
 * Runs LinuxInstall against real folders and links on disk, with archives made by the system's
 * tar; the command runner is replaced in one case, to get a failure with blank error text. An
 * archive helper builds a release, and an installation helper lays out a desktop folder in which
 * release A is both current and running. Tests then stage, switch and prune, and read the
 * resulting files back. The clock is supplied by the helper, so release names can be written out
 * in full.
 */
import { chmodSync, existsSync, rmSync, mkdirSync, readFileSync, readdirSync, readlinkSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { removeTemporaries, temporary as scratch } from "../../test/update/fixtures.js";
import type { ReleaseEntry } from "./release-manifest.js";
import { runCommand, type RunCommand } from "./run-command.js";
import { LinuxInstall, installedRelease, linuxPaths, releaseName } from "./updater-linux.js";

afterAll(removeTemporaries);


const COMMIT = "c0ffee0123456789abcdef0123456789abcdef01";
/**
 * Staging takes only the commit from this entry; the address, hash and size are not looked at by
 * LinuxInstall.
 */
const entry: ReleaseEntry = { version: "1.5.0", commit: COMMIT, url: "http://x/desktop/a.tar.gz", sha256: "0".repeat(64), size: 1 };

/** A gzip tar made by real tar from a folder tree described as path → contents (null: a folder). */
async function archive(files: Record<string, { text?: string; mode?: number } | null>, owner?: number): Promise<string> {
  const work = scratch("qmr-tar-");
  for (const [path, file] of Object.entries(files)) {
    // The tree sits under one top folder because stage unpacks with --strip-components=1. Without
    // that level, a quillmoor at the root would be stripped away.
    const at = join(work, "top", path);
    if (file === null) mkdirSync(at, { recursive: true });
    else {
      mkdirSync(join(at, ".."), { recursive: true });
      writeFileSync(at, file.text ?? "", { mode: file.mode ?? 0o755 });
      // The mode given to writeFileSync is narrowed by the process's umask, so it is set again
      // here to make tar record exactly the bits asked for.
      chmodSync(at, file.mode ?? 0o755);
    }
  }
  const out = join(work, "release.tar.gz");
  // Tar can write any owner number into the archive without superuser rights, so a foreign owner
  // is easy to record.
  const owned = owner === undefined ? [] : [`--owner=${owner}`, `--group=${owner}`];
  const made = await runCommand("tar", ["-czf", out, ...owned, "-C", work, "top"]);
  expect(made.code).toBe(0);
  return out;
}

function installation(options: { launcher?: string; run?: RunCommand; at?: Date } = {}) {
  const home = scratch("qmr-linux-");
  // The empty environment keeps an XDG_DATA_HOME set on the machine running the tests from moving
  // the desktop folder out of the scratch home.
  const paths = linuxPaths(home, {});
  const releases = join(paths.desktop, "releases");
  mkdirSync(join(releases, "A"), { recursive: true });
  writeFileSync(join(releases, "A", "quillmoor"), "#!/bin/sh\n", { mode: 0o755 });
  // The link's target is relative and one level deep, the only form targetName accepts; switchTo
  // writes the same form.
  symlinkSync("releases/A", join(paths.desktop, "current"));
  if (options.launcher !== undefined) {
    mkdirSync(join(home, ".local", "bin"), { recursive: true });
    writeFileSync(paths.launcher, options.launcher, { mode: 0o755 });
  }
  let clock = options.at ?? new Date(Date.UTC(2024, 4, 1, 12, 34, 56, 789));
  const install = new LinuxInstall({
    paths,
    running: "A",
    run: options.run ?? runCommand,
    // The clock moves on one second before it answers, so the first name is a second later than
    // the start time and two stagings in a row get different names.
    now: () => {
      clock = new Date(clock.getTime() + 1000);
      return clock;
    },
    warn: () => undefined,
  });
  return { home, paths, releases, install, desktop: paths.desktop };
}

const read = (path: string): string => readFileSync(path, "utf8");

describe("linuxPaths and releaseName", () => {
  it("follows XDG_DATA_HOME when set and not empty", () => {
    expect(linuxPaths("/home/p", {})).toEqual({ desktop: "/home/p/.local/share/quillmoor/desktop", launcher: "/home/p/.local/bin/qmr" });
    // An empty value must count as unset: joined as it is, it would give the relative path
    // quillmoor/desktop.
    expect(linuxPaths("/home/p", { XDG_DATA_HOME: "" }).desktop).toBe("/home/p/.local/share/quillmoor/desktop");
    expect(linuxPaths("/home/p", { XDG_DATA_HOME: "/d" }).desktop).toBe("/d/quillmoor/desktop");
  });

  it("names a release by the moment in UTC with nanoseconds and 12 characters of its commit", () => {
    // A Date holds milliseconds only, so .789 is padded with six zeros to nine digits. Month 4 is
    // May, since Date.UTC counts months from zero.
    expect(releaseName(new Date(Date.UTC(2024, 4, 1, 12, 34, 56, 789)), COMMIT)).toBe("20240501T123456.789000000Z-c0ffee012345");
  });
});

describe("LinuxInstall", () => {
  it("stages a release with real tar, switches to it in one link swap and leaves word for the launcher", async () => {
    const { install, desktop, releases, paths } = installation({ launcher: "old launcher\n" });
    const artefact = await archive({
      quillmoor: { text: "#!/bin/sh\n" },
      "resources/qmr-launcher.sh": { text: "new launcher\n", mode: 0o644 },
    });
    const name = await install.stage(artefact, entry);
    // 12:34:56 plus the clock's one-second step gives 123457 in the name.
    expect(name).toBe("20240501T123457.789000000Z-c0ffee012345");
    expect(statSync(join(releases, name, "quillmoor")).mode & 0o111).not.toBe(0);
    // Word of an earlier rollback is put in place so that its removal by switchTo can be seen
    // below.
    writeFileSync(join(desktop, "rolled-back"), "X\n1.0.0\n");

    install.switchTo(name, "1.5.0");
    expect(readlinkSync(join(desktop, "current"))).toBe(`releases/${name}`);
    // This file records the old link's target as it was read, folder included, while pending-start
    // holds the bare release name that started() compares.
    expect(read(join(desktop, "previous"))).toBe("releases/A\n");
    expect(read(join(desktop, "pending-start"))).toBe(`${name}\n1.5.0\n0\n`);
    expect(existsSync(join(desktop, "rolled-back"))).toBe(false);
    expect(existsSync(join(desktop, "current.new"))).toBe(false);
    expect(read(paths.launcher)).toBe("new launcher\n");
    // The archive carried the launcher as 0644, so the execute bits come from the mode
    // refreshLauncher sets and not from the unpacked file.
    expect(statSync(paths.launcher).mode & 0o777).toBe(0o755);
    expect(install.relaunchPath()).toBe(paths.launcher);
  });

  it("keeps none of the archive's owners: what it unpacks belongs to whoever runs the shell", async () => {
    // Only a superuser's tar would keep them; elsewhere this holds whatever tar is told.
    const { install, releases } = installation();
    const name = await install.stage(await archive({ quillmoor: {}, "resources/data": { mode: 0o644 } }, 4242), entry);
    const me = process.getuid?.() ?? -1;
    // The empty path stands for the release folder itself.
    for (const path of ["", "quillmoor", "resources", "resources/data"]) {
      expect(statSync(join(releases, name, path)).uid).toBe(me);
    }
  });

  it("does not create a missing launcher, and relaunches the current release's program then", async () => {
    const { install, desktop, paths } = installation();
    // The release does carry a launcher, so its absence after the switch comes from
    // refreshLauncher returning early when no launcher is installed.
    const name = await install.stage(await archive({ quillmoor: {}, "resources/qmr-launcher.sh": {} }), entry);
    install.switchTo(name, "1.5.0");
    expect(existsSync(paths.launcher)).toBe(false);
    expect(install.relaunchPath()).toBe(join(desktop, "releases", name, "quillmoor"));
  });

  it.each([
    ["a quillmoor that is a folder", { quillmoor: null }],
    ["a quillmoor without execute bits", { quillmoor: { mode: 0o644 } }],
    ["no quillmoor at all", { "other/file": {} }],
  ])("refuses %s and leaves no partial folder", async (_name, files) => {
    // Tar succeeds in all three cases; the refusal comes from the lstat of the unpacked program. A
    // folder fails isFile, mode 0644 has no execute bit, and a missing file makes lstat reject.
    const { install, releases } = installation();
    await expect(install.stage(await archive(files), entry)).rejects.toThrow("the release holds no quillmoor to run");
    expect(readdirSync(releases)).toEqual(["A"]);
  });

  it("refuses what tar cannot unpack, naming tar's words or its code", async () => {
    const { install, releases, home } = installation();
    const garbage = join(home, "garbage.tar.gz");
    writeFileSync(garbage, "not an archive");
    await expect(install.stage(garbage, entry)).rejects.toThrow(/^the release did not unpack: .+/);
    // Standard error of nothing but whitespace trims to an empty string, which makes stage fall
    // back to the exit code.
    const quiet = installation({ run: () => Promise.resolve({ code: 2, stdout: "", stderr: "  \n" }) });
    await expect(quiet.install.stage(garbage, entry)).rejects.toThrow("the release did not unpack: tar exited 2");
    expect(readdirSync(releases)).toEqual(["A"]);
    expect(readdirSync(quiet.releases)).toEqual(["A"]);
  });

  it("refuses a release name that exists already", async () => {
    const fixed = new Date(Date.UTC(2024, 0, 1));
    const { install, releases } = installation({ at: fixed });
    // Midnight plus the clock's first step is 00:00:01, so this is exactly the name stage will
    // choose.
    mkdirSync(join(releases, "20240101T000001.000000000Z-c0ffee012345"));
    await expect(install.stage(await archive({ quillmoor: {} }), entry)).rejects.toThrow(
      "release 20240101T000001.000000000Z-c0ffee012345 exists already",
    );
  });

  it("refuses to switch to a release that is not there, changing nothing", () => {
    const { install, desktop } = installation();
    // The check comes before the first write in switchTo, which is why neither the link nor
    // pending-start changes.
    expect(() => install.switchTo("missing", "1.5.0")).toThrow("release missing is not there to switch to");
    expect(readlinkSync(join(desktop, "current"))).toBe("releases/A");
    expect(existsSync(join(desktop, "pending-start"))).toBe(false);
  });

  it("prunes to the new release, the previous one and the latest of the rest", () => {
    const { install, releases, desktop } = installation();
    // In reverse order prune sees Z.e2e-suite, E, D, C, B, A. The suite folder goes without using
    // up the spare place, E and D are named to be kept, C becomes the spare, and B and A are
    // removed. F.partial is filtered out beforehand, as it may still be unpacking.
    for (const name of ["B", "C", "D", "E", "Z.e2e-suite", "F.partial"]) {
      mkdirSync(join(releases, name));
      writeFileSync(join(releases, name, "quillmoor"), "", { mode: 0o755 });
    }
    writeFileSync(join(releases, "plain-file"), "");
    // A link to a folder is not a directory in the listing, so prune leaves it alone just as it
    // does the plain file.
    symlinkSync("D", join(releases, "link"));
    // D is current; switch from D to E.
    rmSync(join(desktop, "current"));
    symlinkSync("releases/D", join(desktop, "current"));
    install.switchTo("E", "1.5.0");
    expect(readdirSync(releases).sort()).toEqual(["C", "D", "E", "F.partial", "link", "plain-file"]);
  });

  it("clears the pending start only when it names the running release; reads a sound rolled-back only", () => {
    const { install, desktop } = installation();
    const pending = join(desktop, "pending-start");
    // Release A is running here, so word about B is not its to clear.
    writeFileSync(pending, "B\n1.5.0\n0\n");
    install.started();
    expect(existsSync(pending)).toBe(true);
    writeFileSync(pending, "A\n1.5.0\n1\n");
    install.started();
    expect(existsSync(pending)).toBe(false);
    // With the file already gone, a further call must return quietly instead of throwing ENOENT.
    install.started();

    const rolled = join(desktop, "rolled-back");
    expect(install.rolledBack()).toBeUndefined();
    // These are a two-part version, an empty name and a missing version line.
    for (const text of ["B\n1.5\n", "\n1.5.0\n", "B\n"]) {
      writeFileSync(rolled, text);
      expect(install.rolledBack()).toBeUndefined();
    }
    writeFileSync(rolled, "B\n1.5.0\nmore\n");
    expect(install.rolledBack()).toEqual({ name: "B", version: "1.5.0" });
  });

  it("recognises the running release only through a current link of one level", () => {
    const { paths, releases } = installation();
    expect(installedRelease(paths, join(releases, "A", "quillmoor"))).toBe("A");
    // Both sides are resolved with realpathSync, so a program started through the link matches the
    // same folder as one started by its release path.
    expect(installedRelease(paths, join(paths.desktop, "current", "quillmoor"))).toBe("A");
    expect(installedRelease(paths, "/usr/bin/quillmoor")).toBeUndefined();
  });
});
