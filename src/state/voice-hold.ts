// The hold file that tells a separate voice bridge a live conversation is under
// way. The bridge reads it; the shell only writes and removes its own file.

import { existsSync, rmSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { PRIVATE_FOLDER, writeWhole } from "../core/whole-file.js";

export const HOLDER = "quillmoor";
export const HOLD_REASON = "a live conversation in Quillmoor";
export const MIN_HOLD_SECONDS = 5;
export const MAX_HOLD_SECONDS = 300;
/** The environment variable that names the holds folder. */
export const TOLVER_VOICE_HOLDS_DIR = "TOLVER_VOICE_HOLDS_DIR";
export const DEFAULT_HOLDS_DIR = ".local/state/tolver/voice-bridge/holds";
export const HOLD_FILE = `${HOLDER}.json`;
const HOLD_PARTIAL = `.${HOLDER}.json.partial`;

/** The holds folder, fixed at start. */
export function holdsDir(env: NodeJS.ProcessEnv, home: string): string {
  const named = env[TOLVER_VOICE_HOLDS_DIR];
  return named ? named : join(home, DEFAULT_HOLDS_DIR);
}

export function holdPath(dir: string): string {
  return join(dir, HOLD_FILE);
}

/** The channel's seconds: anything but a number, and NaN, count as 0. */
export function voiceHoldSeconds(value: unknown): number {
  return typeof value === "number" && !Number.isNaN(value) ? value : 0;
}

/** Whole seconds between the limits; infinities go to the nearer limit. */
export function holdSeconds(seconds: number): number {
  const whole = Number.isNaN(seconds) ? 0 : Math.floor(seconds);
  return Math.min(MAX_HOLD_SECONDS, Math.max(MIN_HOLD_SECONDS, whole));
}

export function holdText(seconds: number, now: number): string {
  return JSON.stringify({ holder: HOLDER, reason: HOLD_REASON, expiresAt: now + holdSeconds(seconds) * 1000 });
}

/** Holds folders removed for quitting: they take no hold again, not even one already under way. */
const ended = new Set<string>();

/** Holds folder → the last hold change queued for it. */
const turns = new Map<string, Promise<unknown>>();

/**
 * Runs hold changes of one folder one after another, in the order asked: two
 * writes sharing the temporary file would otherwise rename each other's half
 * written file into place, and a release asked after a hold must end it.
 */
function inTurn<T>(dir: string, change: () => Promise<T>): Promise<T> {
  const key = resolve(dir);
  const previous = turns.get(key) ?? Promise.resolve();
  const next = previous.then(change, change);
  const tail = next.catch(() => undefined);
  turns.set(key, tail);
  void tail.then(() => {
    if (turns.get(key) === tail) turns.delete(key);
  });
  return next;
}

/** Writes a new hold; false, writing nothing, when the folder above the holds folder does not exist. */
export function writeHold(dir: string, seconds: number, now: number = Date.now()): Promise<boolean> {
  return inTurn(dir, () => writeHoldNow(dir, seconds, now));
}

async function writeHoldNow(dir: string, seconds: number, now: number): Promise<boolean> {
  const key = resolve(dir);
  if (ended.has(key) || !existsSync(dirname(dir))) return false;
  await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER });
  // Checked and renamed in one turn of the loop, so a quit's removal comes either after the hold or before it.
  return writeWhole(holdPath(dir), holdText(seconds, now), { temporary: HOLD_PARTIAL }, { beforeRename: () => !ended.has(key) });
}

/** Removes the hold file; a missing one is no failure. */
export function removeHold(dir: string): Promise<void> {
  return inTurn(dir, () => rm(holdPath(dir), { force: true }));
}

/** The same, done at once, for quitting; a hold still being written then ends without putting the file back. */
export function removeHoldNow(dir: string): void {
  ended.add(resolve(dir));
  rmSync(holdPath(dir), { force: true });
}
