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

/** A name's most bytes, leaving room under the file systems' 255 for a number such as " (10000)". */
export const NAME_MAX_BYTES = 240;
/** Extensions longer than this are not kept whole when a name is cut short. */
const EXTENSION_MAX_BYTES = 24;

/**
 * Characters that would make a name show other than it is, or break a line or a command: controls,
 * and the invisible direction and joining marks ("invoice\u202Efdp.exe" shows as "invoiceexe.pdf").
 */
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const MISLEADING = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u206f\ufeff\ufff9-\ufffb]/gu;

const utf8Length = (text: string) => Buffer.byteLength(text, "utf8");

/** The longest start of a text within so many UTF-8 bytes, never splitting a character. */
function withinBytes(text: string, bytes: number): string {
  let kept = "";
  for (const char of text) {
    if (utf8Length(kept + char) > bytes) break;
    kept += char;
  }
  return kept;
}

/** Cut to the byte bound, keeping a short extension whole. */
function bounded(name: string): string {
  if (utf8Length(name) <= NAME_MAX_BYTES) return name;
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 ? name.slice(dot) : "";
  if (extension !== "" && utf8Length(extension) <= EXTENSION_MAX_BYTES) return withinBytes(name.slice(0, dot), NAME_MAX_BYTES - utf8Length(extension)).trimEnd() + extension;
  return withinBytes(name, NAME_MAX_BYTES).trimEnd();
}

/**
 * The file name to use: the last path component, with misleading characters replaced by "_", no dots or
 * dashes in front (no hidden file, nothing a command would read as an option), trimmed and bounded in
 * bytes; "file" when nothing usable is left.
 */
export function downloadName(requested: string): string {
  const parts = requested.replaceAll("\\", "/").split("/");
  while (parts.length > 1 && parts[parts.length - 1] === "") parts.pop();
  const name = (parts[parts.length - 1] ?? "").replace(MISLEADING, "_").trim().replace(/^[.\-\s]+/u, "");
  return name === "" ? FALLBACK_NAME : bounded(name);
}

/** A failure of the file system, told without the folder's path (the page needs no view of the disk). */
function withoutPath(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  const system = /^E[A-Z]+: ([^,]+),/.exec(message);
  const told: NodeJS.ErrnoException = new Error(`could not save the download: ${system ? system[1] : message.replace(/\s*'[^']*\/[^']*'/g, "")}`);
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code !== undefined) told.code = code;
  return told;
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
  let path: string;
  let file: Awaited<ReturnType<typeof open>>;
  try {
    await mkdir(dir, { recursive: true });
    path = unusedPath(dir, downloadName(requested), exists);
    file = await open(path, "wx");
  } catch (error) {
    throw withoutPath(error);
  }
  try {
    if (bytes instanceof PiecewiseBytes) await writePieces(file, bytes);
    else await file.writeFile(bytes);
    await file.close();
  } catch (error) {
    // A save that fails partway (a full disk) must not leave a cut-short file that looks whole.
    await file.close().catch(() => undefined);
    await rm(path, { force: true });
    throw withoutPath(error);
  }
  return path;
}
