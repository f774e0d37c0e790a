// Tabs handed back that the main page had not taken when the shell ended: kept
// in the user-data folder and put into the next run's start record, so a busy,
// hung or dead page delays a quit but loses nothing.

import { readFileSync, rmSync } from "node:fs";
import { isRecord } from "./plain.js";
import { writeWholeSync } from "./whole-file.js";
import { checkTabHashes } from "./window-role.js";

export const START_RECORD_FILE = "start-record.json";

/** The kept tabs; none when the file is missing or is not a clean tab list (it came from disk, not from us for sure). */
export function readStartRecord(path: string): string[] {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    return (isRecord(parsed) && checkTabHashes(parsed.tabs)) || [];
  } catch {
    return [];
  }
}

/** Keeps the tabs for the next start; with none, forgets what was kept. Throws the file system's error. */
export function writeStartRecord(path: string, tabs: readonly string[]): void {
  if (tabs.length === 0) rmSync(path, { force: true });
  else writeWholeSync(path, JSON.stringify({ tabs }), { makeFolder: true });
}
