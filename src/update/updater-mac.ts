// The macOS installation: the app bundle replaces itself in its Applications
// folder, after the system's own tools have proved the new bundle is the
// maker's, accepted by Gatekeeper, and the version the manifest names.

import { randomBytes } from "node:crypto";
import { cpSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { mkdir, readdir, rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { MAC_TEAM_ID } from "./release-key.js";
import { ReleaseRefused, type ReleaseEntry } from "./release-manifest.js";
import type { RunCommand } from "./run-command.js";

export const APP_NAME = "Quillmoor.app";
export const STAGING_PREFIX = `.${APP_NAME}.update-`;
export const BUNDLE_ID = "com.tamsel.quillmoor";
export const MAC_REQUIREMENT = [
  `identifier "${BUNDLE_ID}"`,
  "anchor apple generic",
  "certificate 1[field.1.2.840.113635.100.6.2.6] exists",
  "certificate leaf[field.1.2.840.113635.100.6.1.13] exists",
  `certificate leaf[subject.OU] = "${MAC_TEAM_ID}"`,
].join(" and ");

export const OFF_TRANSLOCATED =
  "macOS is running this app from a temporary copy. Move it to Applications so it can update itself.";
export const OFF_NOT_IN_APPLICATIONS = "This app is not in Applications. Move it there so it can update itself.";

export type MacPlace =
  | { readonly off: false; readonly bundle: string }
  | { readonly off: true; readonly reason: string; readonly moveToApplications: boolean };

/** The keep folder: Library/Application Support/quillmoor/desktop in the home folder. */
export function macKeepFolder(home: string): string {
  return join(home, "Library", "Application Support", "quillmoor", "desktop");
}

/** Whether the bundle sits where it can replace itself. */
export function macPlace(executable: string, home: string, writable: (folder: string) => boolean): MacPlace {
  const bundle = dirname(dirname(dirname(executable)));
  if (!bundle.endsWith(".app") || bundle.includes("/AppTranslocation/")) {
    return { off: true, reason: OFF_TRANSLOCATED, moveToApplications: true };
  }
  const parent = dirname(bundle);
  if (parent !== "/Applications" && parent !== join(home, "Applications")) {
    return { off: true, reason: OFF_NOT_IN_APPLICATIONS, moveToApplications: true };
  }
  if (!writable(parent)) {
    return {
      off: true,
      reason: `This account cannot write to ${parent}, so the app cannot update itself there.`,
      moveToApplications: false,
    };
  }
  return { off: false, bundle };
}

/** Moves a folder; across volumes it is copied (links as links) and the source removed. */
export function move(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EXDEV") throw error;
    cpSync(from, to, { recursive: true, verbatimSymlinks: true, errorOnExist: true, force: false });
    rmSync(from, { recursive: true, force: true });
  }
}

export interface MacInstallDeps {
  readonly bundle: string;
  readonly keep: string;
  readonly run: RunCommand;
}

export class MacInstall {
  readonly bundle: string;
  readonly keep: string;
  /** Staging folders this run made and still uses. */
  readonly held = new Set<string>();
  private readonly run: RunCommand;

  constructor(deps: MacInstallDeps) {
    this.bundle = deps.bundle;
    this.keep = deps.keep;
    this.run = deps.run;
  }

  private async check(program: string, args: readonly string[], refusal: string): Promise<string> {
    const result = await this.run(program, args);
    if (result.code !== 0) {
      const detail = result.stderr.trim() || `${program} exited ${result.code}`;
      throw new ReleaseRefused(`${refusal}: ${detail}`);
    }
    return result.stdout;
  }

  /** Unpacks and proves the new bundle beside the running one; gives the staged bundle's path. */
  async stage(artefact: string, entry: ReleaseEntry): Promise<string> {
    const parent = dirname(this.bundle);
    const leftovers = await readdir(parent).catch(() => [] as string[]);
    for (const name of leftovers) {
      const path = join(parent, name);
      if (name.startsWith(STAGING_PREFIX) && !this.held.has(path)) await rm(path, { recursive: true, force: true });
    }
    const staging = join(parent, `${STAGING_PREFIX}${entry.version}-${randomBytes(4).toString("hex")}`);
    await mkdir(staging, { mode: 0o700 });
    this.held.add(staging);
    const staged = join(staging, APP_NAME);
    try {
      await this.check("ditto", ["-x", "-k", artefact, staging], "the update did not unpack");
      const plist = join(staged, "Contents", "Info.plist");
      if (!(await stat(plist).then((found) => found.isFile(), () => false))) {
        throw new ReleaseRefused(`the update holds no ${APP_NAME}`);
      }
      await this.check("codesign", ["--verify", "--deep", "--strict", staged], "the update's signature does not verify");
      await this.check(
        "codesign",
        ["--verify", "--deep", "--strict", "-R", `=${MAC_REQUIREMENT}`, staged],
        `the update is not signed with team ${MAC_TEAM_ID}'s Developer ID`,
      );
      await this.check("spctl", ["--assess", "--type", "execute", staged], "Gatekeeper does not accept the update");
      const printed = await this.check(
        "/usr/libexec/PlistBuddy",
        ["-c", "Print CFBundleShortVersionString", plist],
        "the update does not say its version",
      );
      const version = printed.trim();
      if (version !== entry.version) {
        throw new ReleaseRefused(
          `the update is ${version || "of no version"}, not the ${entry.version} the manifest names`,
        );
      }
    } catch (error) {
      this.held.delete(staging);
      await rm(staging, { recursive: true, force: true });
      throw error;
    }
    return staged;
  }

  async discard(staged: string): Promise<void> {
    const staging = dirname(staged);
    if (!this.held.has(staging)) return;
    this.held.delete(staging);
    await rm(staging, { recursive: true, force: true });
  }

  /** Swaps the staged bundle in place of the running one, keeping the old one; synchronous. */
  switchTo(staged: string): void {
    const staging = dirname(staged);
    if (!this.held.has(staging) || basename(staged) !== APP_NAME) {
      throw new Error(`${staged} is not an update staged by this run`);
    }
    mkdirSync(this.keep, { recursive: true, mode: 0o700 });
    const kept = join(this.keep, "previous.new");
    rmSync(kept, { recursive: true, force: true });
    move(this.bundle, kept);
    try {
      renameSync(staged, this.bundle);
    } catch (error) {
      move(kept, this.bundle);
      throw error;
    }
    const previous = join(this.keep, "previous");
    rmSync(previous, { recursive: true, force: true });
    mkdirSync(previous, { mode: 0o700 });
    move(kept, join(previous, APP_NAME));
    this.held.delete(staging);
    rmSync(staging, { recursive: true, force: true });
  }

  relaunchPath(): string {
    return join(this.bundle, "Contents", "MacOS", "Quillmoor");
  }
}

/** The question asked before the app moves itself into Applications. */
export const MOVE_QUESTION = {
  message: "Move Quillmoor to Applications?",
  detail: "The app moves itself into Applications and starts again from there, where it can keep itself up to date.",
  buttons: ["Move to Applications", "Cancel"],
  defaultId: 0,
  cancelId: 1,
} as const;

export type Question = typeof MOVE_QUESTION;

export interface MoveDeps {
  /** Asks over the main window (or a hidden one); gives the index of the button chosen. */
  readonly ask: (question: Question) => Promise<number>;
  /** Has the platform move the bundle into Applications and start it from there. */
  readonly moveToApplications: () => Promise<boolean>;
}

/** Asks, and moves only when the person agrees; true when the move succeeded. */
export async function askToMove(deps: MoveDeps): Promise<boolean> {
  const answer = await deps.ask(MOVE_QUESTION);
  if (answer !== MOVE_QUESTION.defaultId) return false;
  try {
    return await deps.moveToApplications();
  } catch {
    return false;
  }
}
