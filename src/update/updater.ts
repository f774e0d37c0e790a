// The updater: reads the signed release manifest after the first load, every
// six hours and on wake; downloads, verifies and stages a newer release; and
// switches to it on restart or at quit. The page sees each step as a state.

import { readFileSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { errorText, warn as defaultWarn, type Warn } from "../core/log.js";
import { isRecord } from "../core/plain.js";
import { writeWhole } from "../core/whole-file.js";
import {
  MANIFEST_LIMIT_BYTES,
  MANIFEST_PATH,
  ReleaseRefused,
  SIGNATURE_BYTES,
  SIGNATURE_PATH,
  SIGNATURE_REFUSAL,
  newerVersion,
  parseManifest,
  releaseEntry,
  signedByAny,
  type ReleaseEntry,
} from "./release-manifest.js";
import { checkFresh, manifestTimes, readSeen, writeSeen } from "./manifest-freshness.js";
import { SYSTEM_TIMERS, download, fetchBytes, type Fetch, type Http, type Timers } from "./update-fetch.js";
import type { LiveTarget, UpdateTarget } from "./update-target.js";
import { NOT_A_POLICY, NOTHING_STAGED, isUpdatePolicy, rolledBackReason, type UpdatePolicy, type UpdateState } from "./update-state.js";
import { askToMove, type Question } from "./updater-mac.js";

export { DOWNLOAD_TIMEOUT_MS } from "./update-fetch.js";
export { updateSource } from "./release-key.js";
export { updateTarget, type UpdateContext, type UpdateTarget } from "./update-target.js";
export type { UpdatePolicy, UpdateState } from "./update-state.js";

export const UPDATE_INTERVAL_MS = 21_600_000;
export const MANIFEST_TIMEOUT_MS = 10_000;
export const POLICY_FILE = "policy.json";

export interface UpdaterOptions {
  readonly target: UpdateTarget;
  /** The shell's own version, three whole numbers joined by dots. */
  readonly version: string;
  /** The update folder, "updates" in the user-data folder. */
  readonly dir: string;
  /** Reads the manifest and its signature; the artefact has a transport of its own. */
  readonly fetch: Fetch;
  /** Delivers each new state to the pages. */
  readonly send: (state: UpdateState) => void;
  readonly log?: Warn;
  /** The clock a manifest's expiry is judged by; the system's by default. */
  readonly now?: () => number;
  /** Timers for the request limits; the system's by default. */
  readonly timers?: Timers;
  /** macOS: asks the move-to-Applications question; gives the button's index. */
  readonly ask?: (question: Question) => Promise<number>;
  /** macOS: has the platform move the bundle into Applications and start it there. */
  readonly moveToApplications?: () => Promise<boolean>;
}

export interface Staged {
  readonly version: string;
  /** The install's handle: a release name on Linux, a bundle path on macOS. */
  readonly staged: string;
}

function readPolicy(dir: string): UpdatePolicy {
  try {
    const parsed = JSON.parse(readFileSync(join(dir, POLICY_FILE), "utf8")) as unknown;
    return isRecord(parsed) && parsed.policy === "notify" ? "notify" : "auto";
  } catch {
    return "auto";
  }
}

function initialState(target: UpdateTarget): UpdateState {
  if (!target.off) return { kind: "idle" };
  return target.moveToApplications
    ? { kind: "off", reason: target.reason, moveToApplications: true }
    : { kind: "off", reason: target.reason };
}

export class Updater {
  readonly options: UpdaterOptions;
  current: UpdateState;
  chosen: UpdatePolicy;
  staged: Staged | undefined;
  switched = false;
  underway: Promise<void> | undefined;
  readonly log: Warn;
  private readonly http: Http;
  private policyWrites: Promise<void> = Promise.resolve();
  /** The newest publication time of a manifest read, kept across runs. */
  private seen: number | undefined;

  constructor(options: UpdaterOptions) {
    this.options = options;
    this.log = options.log ?? defaultWarn;
    this.http = { fetch: options.fetch, timers: options.timers ?? SYSTEM_TIMERS };
    this.current = initialState(options.target);
    this.chosen = readPolicy(options.dir);
    this.seen = readSeen(options.dir);
    if (!options.target.off) {
      const rolled = this.rolledBack(options.target);
      if (rolled !== undefined) this.current = { kind: "failed", reason: rolledBackReason(rolled.version) };
    }
  }

  get state(): UpdateState {
    return this.current;
  }

  get policy(): UpdatePolicy {
    return this.chosen;
  }

  private rolledBack(target: LiveTarget): { version: string } | undefined {
    try {
      return target.install.rolledBack();
    } catch (error) {
      this.log(`could not read the rolled-back release: ${errorText(error)}`);
      return undefined;
    }
  }

  private set(state: UpdateState): void {
    this.current = state;
    try {
      this.options.send(state);
    } catch (error) {
      this.log(`could not send the update state: ${errorText(error)}`);
    }
  }

  /** Starts a check or joins the one under way; never fails (failures become the state). */
  check(): Promise<void> {
    const target = this.options.target;
    if (target.off || this.switched) return Promise.resolve();
    this.underway ??= this.look(target).finally(() => {
      this.underway = undefined;
    });
    return this.underway;
  }

  private stagedOr(state: UpdateState): UpdateState {
    return this.staged ? { kind: "staged", version: this.staged.version } : state;
  }

  private async readRelease(target: LiveTarget): Promise<ReleaseEntry | undefined> {
    const { origin, keys } = target.source;
    const stop = new AbortController();
    let bytes: [Uint8Array, Uint8Array];
    try {
      bytes = await Promise.all([
        fetchBytes(this.http, `${origin}${MANIFEST_PATH}`, MANIFEST_LIMIT_BYTES, MANIFEST_TIMEOUT_MS, stop.signal),
        fetchBytes(this.http, `${origin}${SIGNATURE_PATH}`, SIGNATURE_BYTES, MANIFEST_TIMEOUT_MS, stop.signal),
      ]);
    } finally {
      // The first failure decides; the other request is not waited for.
      stop.abort();
    }
    const [manifest, signature] = bytes;
    if (!signedByAny(keys, manifest, signature)) throw new ReleaseRefused(SIGNATURE_REFUSAL);
    const entry = releaseEntry(manifest, origin, target.platform);
    const times = manifestTimes(parseManifest(manifest));
    checkFresh(times, this.seen, (this.options.now ?? Date.now)());
    if (times.published !== undefined && (this.seen === undefined || times.published > this.seen)) {
      this.seen = times.published;
      // Kept for the next runs; this run goes by the time in memory even if the file cannot be written.
      await writeSeen(this.options.dir, times.published).catch((error: unknown) => this.log(`could not keep the release manifest's time: ${errorText(error)}`));
    }
    return entry;
  }

  private async look(target: LiveTarget): Promise<void> {
    this.set({ kind: "checking" });
    try {
      const entry = await this.readRelease(target);
      const beat = this.staged?.version ?? this.options.version;
      if (entry === undefined || !newerVersion(entry.version, beat)) {
        this.set(this.stagedOr({ kind: "upToDate" }));
        return;
      }
      if (this.rolledBack(target)?.version === entry.version) {
        this.set(this.stagedOr({ kind: "failed", reason: rolledBackReason(entry.version) }));
        return;
      }
      if (this.chosen === "notify") {
        this.set({ kind: "available", version: entry.version });
        return;
      }
      const file = await download({
        http: this.http,
        dir: this.options.dir,
        entry,
        progress: (percent) => this.set({ kind: "downloading", version: entry.version, percent }),
      });
      let handle: string;
      try {
        handle = await target.install.stage(file, entry);
      } finally {
        await rm(file, { force: true });
      }
      if (this.switched) {
        await this.discard(target, { version: entry.version, staged: handle });
        return;
      }
      const before = this.staged;
      this.staged = { version: entry.version, staged: handle };
      this.set({ kind: "staged", version: entry.version });
      if (before !== undefined) await this.discard(target, before);
    } catch (error) {
      const reason = errorText(error);
      this.log(`the update was not taken: ${reason}`);
      this.set(this.stagedOr({ kind: "failed", reason }));
    }
  }

  private async discard(target: LiveTarget, staged: Staged): Promise<void> {
    try {
      await target.install.discard(staged.staged);
    } catch (error) {
      this.log(`could not remove ${staged.version}, staged before: ${errorText(error)}`);
    }
  }

  /** Writes "policy.json", then takes the policy; the next check goes by it. */
  async setPolicy(policy: UpdatePolicy): Promise<void> {
    if (!isUpdatePolicy(policy)) throw new Error(NOT_A_POLICY);
    // One write at a time: overlapping writes share "policy.json.new", and
    // the file and the policy in use could end up saying different things.
    const write = this.policyWrites.then(() => this.writePolicy(policy));
    this.policyWrites = write.catch(() => undefined);
    await write;
  }

  private async writePolicy(policy: UpdatePolicy): Promise<void> {
    await mkdir(this.options.dir, { recursive: true, mode: 0o700 });
    const target = join(this.options.dir, POLICY_FILE);
    await writeWhole(target, `${JSON.stringify({ policy })}\n`, { suffix: ".new" });
    this.chosen = policy;
  }

  /** The running release has started properly: the launcher need not roll it back. */
  started(): void {
    const target = this.options.target;
    if (target.off) return;
    try {
      target.install.started();
    } catch (error) {
      this.log(`could not clear the pending start: ${errorText(error)}`);
    }
  }

  /** Switches to the staged release (once) and gives the program to start so that it runs. */
  switchNow(): string {
    const target = this.options.target;
    if (target.off || this.staged === undefined) throw new Error(NOTHING_STAGED);
    if (!this.switched) {
      target.install.switchTo(this.staged.staged, this.staged.version);
      this.switched = true;
    }
    return target.install.relaunchPath();
  }

  /** At quit: the staged release, if any, becomes the one that starts next. */
  quitting(): void {
    if (this.staged === undefined || this.switched) return;
    try {
      this.switchNow();
    } catch (error) {
      this.log(`could not switch to ${this.staged.version} on quitting: ${errorText(error)}`);
    }
  }

  /** macOS: asks to move into Applications when that is what keeps the app from updating. */
  async moveToApplications(): Promise<boolean> {
    const state = this.current;
    if (state.kind !== "off" || state.moveToApplications !== true) return false;
    const { ask, moveToApplications } = this.options;
    if (ask === undefined || moveToApplications === undefined) return false;
    return askToMove({ ask, moveToApplications });
  }
}
