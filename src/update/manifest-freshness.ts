// A signed manifest stays signed for ever: served again later, an old one
// would keep the shell on an old release without a word. The release tool
// signs the time it published the manifest (and, if the publisher wants, a
// time after which it is no longer to be believed); the updater keeps the
// newest publication time it has read and refuses any manifest older than
// that. Manifests from before the field existed stay readable until a dated
// one has been seen.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { isRecord } from "../core/plain.js";
import { writeWhole } from "../core/whole-file.js";
import { ReleaseRefused } from "./release-manifest.js";

/** Beside the update state in the update folder: the newest publication time read. */
export const SEEN_FILE = "manifest-seen.json";

/** A moment as the manifest writes it: UTC, to the second or the millisecond. */
const MOMENT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{3})?Z$/;

export interface ManifestTimes {
  /** Milliseconds since the epoch, when the manifest says. */
  published?: number;
  expires?: number;
}

function moment(value: unknown, name: string): number | undefined {
  if (value === undefined) return undefined;
  const at = typeof value === "string" && MOMENT.test(value) ? Date.parse(value) : NaN;
  if (Number.isNaN(at)) throw new ReleaseRefused(`the release manifest's ${name} time is not one this app reads`);
  return at;
}

/** The manifest's own times; the document is the parsed manifest, already verified. */
export function manifestTimes(document: unknown): ManifestTimes {
  if (!isRecord(document)) return {};
  const published = moment(document.published, "publication");
  const expires = moment(document.expires, "expiry");
  return { ...(published !== undefined ? { published } : {}), ...(expires !== undefined ? { expires } : {}) };
}

/** Refuses a manifest older than the newest seen, or past its own expiry. */
export function checkFresh(times: ManifestTimes, seen: number | undefined, now: number): void {
  if (seen !== undefined && (times.published === undefined || times.published < seen)) {
    throw new ReleaseRefused(
      `the release server sent a manifest older than the one this app read before (published ${new Date(seen).toISOString()}); it was not used`,
    );
  }
  if (times.expires !== undefined && times.expires <= now) {
    throw new ReleaseRefused(`the release manifest expired at ${new Date(times.expires).toISOString()} and the release server has no newer one`);
  }
}

/** The newest publication time read before, or nothing (no file, or one that does not say). */
export function readSeen(dir: string): number | undefined {
  try {
    const parsed = JSON.parse(readFileSync(join(dir, SEEN_FILE), "utf8")) as unknown;
    return isRecord(parsed) ? moment(parsed.published, "publication") : undefined;
  } catch {
    return undefined;
  }
}

/** Keeps a publication time, whole or not at all; the update folder is private. */
export async function writeSeen(dir: string, published: number): Promise<void> {
  await writeWhole(join(dir, SEEN_FILE), `${JSON.stringify({ published: new Date(published).toISOString() })}\n`, { makeFolder: true, suffix: ".new" });
}
