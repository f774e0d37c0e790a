// Saving a file the page hands over into the downloads folder. Only the last
// part of the requested name is used, and nothing is ever overwritten.

import { lstatSync } from "node:fs";
import { mkdir, open, rm } from "node:fs/promises";
import { join } from "node:path";
import { PiecewiseBytes, type DownloadBytes } from "./piecewise-bytes.js";

export const DOWNLOAD_REFUSAL = "a download needs a name and bytes";
const FALLBACK_NAME = "file";

/** The channel's arguments: a text name and a byte array (not a plain list of numbers), whole or in pieces. */
export function checkDownload(filename: unknown, bytes: unknown): { filename: string; bytes: DownloadBytes } | undefined {
  if (typeof filename !== "string" || !(bytes instanceof Uint8Array || bytes instanceof PiecewiseBytes)) return undefined;
  return { filename, bytes };
}

/** Writes bytes that come in pieces, one piece at a time; fewer or more than announced fails. */
async function writePieces(file: Awaited<ReturnType<typeof open>>, bytes: PiecewiseBytes): Promise<void> {
  let written = 0;
  for await (const piece of bytes.pieces()) {
    written += piece.byteLength;
    if (written > bytes.byteLength) break;
    await file.write(piece);
  }
  if (written !== bytes.byteLength) throw new Error(`the download came with ${written} of its ${bytes.byteLength} bytes`);
}

/** The file name to use: the last path component, trimmed; "file" when nothing usable is left. */
export function downloadName(requested: string): string {
  const parts = requested.replaceAll("\\", "/").split("/");
  while (parts.length > 1 && parts[parts.length - 1] === "") parts.pop();
  const name = (parts[parts.length - 1] ?? "").trim();
  return name === "" || name === "." || name === ".." ? FALLBACK_NAME : name;
}

/** Whether anything, a dangling link included, has this path. */
export function pathTaken(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** Numbered names tried before a save gives up. */
export const MAX_NUMBERED = 10_000;

/** The first free path for the name: "name", then "stem (2).ext", "stem (3).ext" and so on. */
export function unusedPath(dir: string, name: string, exists: (path: string) => boolean = pathTaken): string {
  const first = join(dir, name);
  if (!exists(first)) return first;
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : "";
  for (let n = 2; n <= MAX_NUMBERED; n += 1) {
    const candidate = join(dir, `${stem} (${n})${extension}`);
    if (!exists(candidate)) return candidate;
  }
  throw new Error(`the downloads folder already holds ${MAX_NUMBERED} files named like ${name}`);
}

/** Saves the bytes under a free name and gives the full path; a name taken meanwhile fails the save. */
export async function saveDownload(
  dir: string,
  requested: string,
  bytes: DownloadBytes,
  exists: (path: string) => boolean = pathTaken,
): Promise<string> {
  await mkdir(dir, { recursive: true });
  const path = unusedPath(dir, downloadName(requested), exists);
  const file = await open(path, "wx");
  try {
    if (bytes instanceof PiecewiseBytes) await writePieces(file, bytes);
    else await file.writeFile(bytes);
    await file.close();
  } catch (error) {
    // A save that fails partway (a full disk) must not leave a cut-short file that looks whole.
    await file.close().catch(() => undefined);
    await rm(path, { force: true });
    throw error;
  }
  return path;
}
