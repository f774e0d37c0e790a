// The Linux installation: every release unpacked in a folder of its own under
// the desktop folder, a "current" link naming the one that starts, and word
// left for the launcher so a release that never starts can be rolled back.

import {
  existsSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
} from "node:fs";
import { lstat, mkdir, rename, rm, stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Warn } from "../core/log.js";
import { errorText } from "../core/log.js";
import { PRIVATE_FILE, writeWholeSync } from "../core/whole-file.js";
import { ReleaseRefused, VERSION, type ReleaseEntry } from "./release-manifest.js";
import type { RunCommand } from "./run-command.js";

export const PENDING_START = "pending-start";
export const ROLLED_BACK = "rolled-back";
export const PREVIOUS = "previous";
export const CURRENT = "current";
export const RELEASES = "releases";
export const PROGRAM = "quillmoor";
export const CARRIED_LAUNCHER = join("resources", "qmr-launcher.sh");

export interface LinuxPaths {
  readonly desktop: string;
  readonly launcher: string;
}

export interface RolledBack {
  readonly name: string;
  readonly version: string;
}

/** Where the installer put the desktop folder and the launcher command. */
export function linuxPaths(home: string, env: Readonly<Record<string, string | undefined>>): LinuxPaths {
  const dataHome = env.XDG_DATA_HOME;
  const data = dataHome !== undefined && dataHome !== "" ? dataHome : join(home, ".local", "share");
  return { desktop: join(data, "quillmoor", "desktop"), launcher: join(home, ".local", "bin", "qmr") };
}

const CURRENT_TARGET = /^releases\/([^/]+)$/;

/** The release name a "current"-style target names, or nothing. */
function targetName(target: string): string | undefined {
  const name = CURRENT_TARGET.exec(target)?.[1];
  return name === undefined || name === "." || name === ".." ? undefined : name;
}

/** The name of the running release, or nothing when the program is not the installed current one. */
export function installedRelease(paths: LinuxPaths, executable: string): string | undefined {
  try {
    const current = join(paths.desktop, CURRENT);
    const name = targetName(readlinkSync(current));
    if (name === undefined) return undefined;
    return realpathSync(current) === dirname(realpathSync(executable)) ? name : undefined;
  } catch {
    return undefined;
  }
}

/** A release name that sorts by the moment of staging: 20240501T123456.789000000Z-{12 of commit}. */
export function releaseName(at: Date, commit: string): string {
  const stamp = at.toISOString().replace(/[-:]/g, "").replace(/\.(\d{3})Z$/, ".$1000000Z");
  return `${stamp}-${commit.slice(0, 12)}`;
}

/** Files of the install are written beside their place under ".new" and renamed over it. */
function writeWhole(target: string, contents: string | Uint8Array, mode = PRIVATE_FILE): void {
  writeWholeSync(target, contents, { mode, suffix: ".new" });
}

function isRunnable(mode: number, isFile: boolean): boolean {
  return isFile && (mode & 0o111) !== 0;
}

function sameBytes(a: string, b: string): boolean {
  try {
    return readFileSync(a).equals(readFileSync(b));
  } catch {
    return false;
  }
}

export interface LinuxInstallDeps {
  readonly paths: LinuxPaths;
  /** The name of the release running now. */
  readonly running: string;
  readonly run: RunCommand;
  readonly now: () => Date;
  readonly warn: Warn;
}

export class LinuxInstall {
  readonly paths: LinuxPaths;
  readonly running: string;
  private readonly run: RunCommand;
  private readonly now: () => Date;
  private readonly warn: Warn;

  constructor(deps: LinuxInstallDeps) {
    this.paths = deps.paths;
    this.running = deps.running;
    this.run = deps.run;
    this.now = deps.now;
    this.warn = deps.warn;
  }

  private at(...parts: string[]): string {
    return join(this.paths.desktop, ...parts);
  }

  /** Unpacks a verified artefact beside the other releases; gives the new release's name. */
  async stage(artefact: string, entry: ReleaseEntry): Promise<string> {
    const name = releaseName(this.now(), entry.commit);
    const folder = this.at(RELEASES, name);
    if (await exists(folder)) throw new ReleaseRefused(`release ${name} exists already`);
    const partial = `${folder}.partial`;
    await rm(partial, { recursive: true, force: true });
    await mkdir(this.at(RELEASES), { recursive: true, mode: 0o700 });
    await mkdir(partial, { mode: 0o700 });
    try {
      const unpacked = await this.run("tar", [
        "-xzf",
        artefact,
        "-C",
        partial,
        "--strip-components=1",
        "--no-same-owner",
      ]);
      if (unpacked.code !== 0) {
        const detail = unpacked.stderr.trim() || `tar exited ${unpacked.code}`;
        throw new ReleaseRefused(`the release did not unpack: ${detail}`);
      }
      const program = await lstat(join(partial, PROGRAM)).catch(() => undefined);
      if (program === undefined || !isRunnable(program.mode, program.isFile())) {
        throw new ReleaseRefused("the release holds no quillmoor to run");
      }
      await rename(partial, folder);
    } catch (error) {
      await rm(partial, { recursive: true, force: true });
      throw error;
    }
    return name;
  }

  async discard(name: string): Promise<void> {
    if (targetName(`${RELEASES}/${name}`) === undefined) return;
    await rm(this.at(RELEASES, name), { recursive: true, force: true });
  }

  /** Makes the release the one that starts next, in one link swap; synchronous so nothing interleaves. */
  switchTo(name: string, version: string): void {
    const folder = this.at(RELEASES, name);
    if (targetName(`${RELEASES}/${name}`) === undefined || !existsSync(join(folder, PROGRAM))) {
      throw new Error(`release ${name} is not there to switch to`);
    }
    writeWhole(this.at(PENDING_START), `${name}\n${version}\n0\n`);
    rmSync(this.at(ROLLED_BACK), { force: true });
    const before = readlinkSync(this.at(CURRENT));
    writeWhole(this.at(PREVIOUS), `${before}\n`);
    const fresh = this.at(`${CURRENT}.new`);
    rmSync(fresh, { force: true });
    symlinkSync(`${RELEASES}/${name}`, fresh);
    renameSync(fresh, this.at(CURRENT));
    // From here the switch has happened: what follows is tidying, and its
    // failures must not make the updater switch a second time over a new "previous".
    try {
      this.refreshLauncher(folder);
    } catch (error) {
      this.warn(`could not refresh the launcher: ${errorText(error)}`);
    }
    const keep = [name];
    const beforeName = targetName(before);
    if (beforeName !== undefined) keep.push(beforeName);
    this.prune(keep);
  }

  private refreshLauncher(folder: string): void {
    const carried = join(folder, CARRIED_LAUNCHER);
    const launcher = this.paths.launcher;
    if (!existsSync(launcher) || !existsSync(carried) || sameBytes(carried, launcher)) return;
    writeWhole(launcher, readFileSync(carried), 0o755);
  }

  /** Removes old releases: keeps those named, the latest of the rest, and folders being unpacked. */
  prune(keep: readonly string[]): void {
    let entries;
    try {
      entries = readdirSync(this.at(RELEASES), { withFileTypes: true });
    } catch (error) {
      this.warn(`could not list the releases: ${errorText(error)}`);
      return;
    }
    const names = entries
      .filter((entry) => entry.isDirectory() && !entry.name.endsWith(".partial"))
      .map((entry) => entry.name)
      .sort()
      .reverse();
    let spareLeft = false;
    for (const name of names) {
      if (!name.endsWith(".e2e-suite")) {
        if (keep.includes(name)) continue;
        if (!spareLeft) {
          spareLeft = true;
          continue;
        }
      }
      try {
        rmSync(this.at(RELEASES, name), { recursive: true, force: true });
      } catch (error) {
        this.warn(`could not remove the old release ${name}: ${errorText(error)}`);
      }
    }
  }

  relaunchPath(): string {
    if (existsSync(this.paths.launcher)) return this.paths.launcher;
    return join(this.paths.desktop, readlinkSync(this.at(CURRENT)), PROGRAM);
  }

  /** The running release got going: the launcher need not roll it back. */
  started(): void {
    let text: string;
    try {
      text = readFileSync(this.at(PENDING_START), "utf8");
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    if (firstLines(text)[0] === this.running) rmSync(this.at(PENDING_START), { force: true });
  }

  rolledBack(): RolledBack | undefined {
    let text: string;
    try {
      text = readFileSync(this.at(ROLLED_BACK), "utf8");
    } catch {
      return undefined;
    }
    const [name = "", version = ""] = firstLines(text);
    return name !== "" && VERSION.test(version) ? { name, version } : undefined;
  }
}

function firstLines(text: string): string[] {
  return text.split("\n").map((line) => line.replace(/\r$/, ""));
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === "ENOENT";
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}
