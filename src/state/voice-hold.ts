// The hold file that tells a separate voice bridge a live conversation is under
// way. The bridge reads it; the shell only writes and removes its own file.

import { existsSync, rmSync } from "node:fs";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { dirname, join } from "node:path";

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

/** Writes a new hold; false, writing nothing, when the folder above the holds folder does not exist. */
export async function writeHold(dir: string, seconds: number, now: number = Date.now()): Promise<boolean> {
  if (!existsSync(dirname(dir))) return false;
  await mkdir(dir, { recursive: true });
  const partial = join(dir, HOLD_PARTIAL);
  // A fresh temporary file, never written through a leftover one.
  await rm(partial, { force: true });
  const handle = await open(partial, "wx");
  try {
    await handle.writeFile(holdText(seconds, now), "utf8");
  } finally {
    await handle.close();
  }
  await rename(partial, holdPath(dir));
  return true;
}

/** Removes the hold file; a missing one is no failure. */
export async function removeHold(dir: string): Promise<void> {
  await rm(holdPath(dir), { force: true });
}

/** The same, done at once, for quitting. */
export function removeHoldNow(dir: string): void {
  rmSync(holdPath(dir), { force: true });
}
