// The one way the shell writes a file that must never be seen half written:
// a fresh temporary file beside it (created exclusively, so a leftover file or
// a planted link is never written through), flushed, then renamed over the
// file, and the folder flushed so the rename itself survives a power cut.

import { closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, unlinkSync, writeSync } from "node:fs";
import { mkdir, open, rm, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** Private files: read and write for the owner only. */
export const PRIVATE_FILE = 0o600;
/** Private folders. */
export const PRIVATE_FOLDER = 0o700;

export interface WholeFileOptions {
  /** The file's permissions; private unless given. */
  mode?: number;
  /** Appended to the file's name for the temporary file; ".partial" unless given. */
  suffix?: string;
  /** The temporary file's own name, in the same folder, where the suffix will not do. */
  temporary?: string;
  /** Made with any missing parents (private) before writing; no folder is made unless given. */
  makeFolder?: boolean;
}

export interface WholeFileHooks {
  /** Runs once the contents are on disk, just before the rename; false drops the write. */
  beforeRename?: () => boolean | Promise<boolean>;
}

function temporaryOf(path: string, options: WholeFileOptions): string {
  return join(dirname(path), options.temporary ?? basename(path) + (options.suffix ?? ".partial"));
}

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT";

/** A leftover temporary file goes; anything else there (a folder, say) fails the write. */
function removeLeftover(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if (!missing(error)) throw error;
  }
}

function syncFolderNow(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, "r");
    fsyncSync(fd);
  } catch {
    // Some file systems cannot flush a folder; the rename has happened all the same.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Writes the file whole, at once; throws the file system's error and leaves the old file in place. */
export function writeWholeSync(path: string, contents: string | Uint8Array, options: WholeFileOptions = {}): void {
  const mode = options.mode ?? PRIVATE_FILE;
  if (options.makeFolder) mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_FOLDER });
  const temporary = temporaryOf(path, options);
  removeLeftover(temporary);
  const fd = openSync(temporary, "wx", mode);
  try {
    fchmodSync(fd, mode);
    const bytes = typeof contents === "string" ? Buffer.from(contents, "utf8") : contents;
    let written = 0;
    while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temporary, { force: true });
    throw error;
  }
  closeSync(fd);
  try {
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  syncFolderNow(dirname(path));
}

/**
 * Writes the file whole without blocking the loop. The rename is made in the same turn as the
 * last hook, so what the hook checked still holds when the file appears. True when written,
 * false when the hook dropped it; throws the file system's error.
 */
export async function writeWhole(
  path: string,
  contents: string | Uint8Array,
  options: WholeFileOptions = {},
  hooks: WholeFileHooks = {},
): Promise<boolean> {
  const mode = options.mode ?? PRIVATE_FILE;
  if (options.makeFolder) await mkdir(dirname(path), { recursive: true, mode: PRIVATE_FOLDER });
  const temporary = temporaryOf(path, options);
  await unlink(temporary).catch((error: unknown) => {
    if (!missing(error)) throw error;
  });
  const handle = await open(temporary, "wx", mode);
  try {
    // The mode asked for, whatever the umask took away or a leftover carried.
    await handle.chmod(mode);
    await handle.writeFile(contents);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await rm(temporary, { force: true });
    throw error;
  }
  await handle.close();
  try {
    if (hooks.beforeRename && !(await hooks.beforeRename())) {
      rmSync(temporary, { force: true });
      return false;
    }
    renameSync(temporary, path);
  } catch (error) {
    // A hook or a rename that fails leaves no temporary file behind.
    rmSync(temporary, { force: true });
    throw error;
  }
  const folder = await open(dirname(path), "r").catch(() => undefined);
  if (folder) await folder.sync().catch(() => undefined).finally(() => folder.close());
  return true;
}
