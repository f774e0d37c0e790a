// The shell store: a small key/value store of exactly two files for the page's
// settings and sign-in. One entries map per file per run; every write rewrites
// the whole file through a temporary name and a rename, so a file on disk is
// always a whole version.

import { constants } from "node:fs";
import { chmod, copyFile, link, mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { DESKTOP_SHELL_STORE_FILES, type StoreFile } from "../../packages/shared/src/types/desktop-shell.js";
import { errorText, warn as shellWarn, type Warn } from "../core/log.js";
import { writeWhole } from "../core/whole-file.js";
import type { Sealer } from "./sealer.js";
import {
  compactText,
  jsonCopy,
  openedEntries,
  parseEntries,
  plainText,
  SEALED_KEY,
  sealedText,
  type Entries,
} from "./store-format.js";

export { parseEntries, SEALED_KEY } from "./store-format.js";

/** The store's folder under the user-data folder. */
export const STORE_DIR_NAME = "store";
/** The file that holds sign-in entries and is sealed when sealing works. */
export const SEALED_STORE_FILE = "connections.json";
const PARTIAL = ".partial";
/** Where sealed contents that did not open are kept when the file is replaced: "connections.json.unopened", then "-2", "-3"... */
export const UNOPENED = ".unopened";
/** Kept copies of one file at most; beyond that the write fails rather than drop a sealed sign-in. */
const MAX_UNOPENED = 100;

export function isStoreFile(file: unknown): file is StoreFile {
  return typeof file === "string" && (DESKTOP_SHELL_STORE_FILES as readonly string[]).includes(file);
}

/** Linux keyring backends that are the operating system's own secret store. */
export const LINUX_SECRET_SERVICES: readonly string[] = ["gnome_libsecret", "kwallet", "kwallet5", "kwallet6"];

export type SecretStorage = "os" | "obfuscated" | "plain";

export function secretStorageOf(
  platform: NodeJS.Platform,
  available: boolean,
  backend: string | null | undefined,
): SecretStorage {
  if (!available) return "plain";
  if (platform !== "linux") return "os";
  return typeof backend === "string" && LINUX_SECRET_SERVICES.includes(backend) ? "os" : "obfuscated";
}

export interface ShellStoreDeps {
  /** The store folder. */
  dir: string;
  /** Files kept sealed whenever sealing works. */
  sealed?: Iterable<string>;
  sealer?: Sealer;
  warn?: Warn;
}

async function readIfPresent(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return undefined;
    throw error;
  }
}

export class ShellStore {
  readonly dir: string;
  /** File name → its one entries map for the whole run. */
  private readonly cache = new Map<string, Entries>();
  /** File name → the load under way, shared by every operation that arrives meanwhile. */
  private readonly loads = new Map<string, Promise<Entries>>();
  /** File name → completion of the last write queued for it. */
  private readonly writes = new Map<string, Promise<void>>();
  /** Files whose sealed contents did not open in this run and are still on disk under their own name. */
  private readonly unopened = new Set<string>();
  private readonly sealed: ReadonlySet<string>;
  private readonly sealer: Sealer | undefined;
  private readonly warn: Warn;

  constructor(deps: ShellStoreDeps) {
    this.dir = deps.dir;
    this.sealed = new Set(deps.sealed ?? []);
    this.sealer = deps.sealer;
    this.warn = deps.warn ?? shellWarn;
  }

  async get(file: string, key: string): Promise<unknown> {
    return (await this.entries(file)).get(key);
  }

  /** Stores the value, or removes the key when none is given; the file is written either way. */
  async set(file: string, key: string, value?: unknown): Promise<void> {
    // Written plain, a text under this key would make the whole file read as sealed next run.
    if (key === SEALED_KEY && value !== undefined) throw new Error(`the store key "${SEALED_KEY}" is reserved`);
    const clean = value === undefined ? undefined : jsonCopy(value);
    const entries = await this.entries(file);
    if (clean === undefined) entries.delete(key);
    else entries.set(key, clean);
    await this.persist(file);
  }

  async delete(file: string, key: string): Promise<boolean> {
    const entries = await this.entries(file);
    if (!entries.has(key)) return false;
    entries.delete(key);
    await this.persist(file);
    return true;
  }

  private sealing(file: string): boolean {
    return this.sealed.has(file) && this.sealingWorks();
  }

  private sealingWorks(): boolean {
    return this.sealer !== undefined && this.sealer.available();
  }

  private path(file: string): string {
    return join(this.dir, file);
  }

  private entries(file: string): Promise<Entries> {
    const cached = this.cache.get(file);
    if (cached) return Promise.resolve(cached);
    const shared = this.loads.get(file);
    if (shared) {
      // A failed sealing write fails only the operation that loaded the file;
      // the entries are cached by then, so those that waited work from memory.
      return shared.catch((error: unknown) => {
        const entries = this.cache.get(file);
        if (entries) return entries;
        throw error;
      });
    }
    const loading = this.load(file).finally(() => this.loads.delete(file));
    this.loads.set(file, loading);
    return loading;
  }

  private async load(file: string): Promise<Entries> {
    // A file that cannot be read (not merely missing) is not cached, so nothing replaces it unseen.
    const text = await readIfPresent(this.path(file));
    const parsed = text === undefined ? { entries: new Map<string, unknown>() } : parseEntries(text);
    if (parsed.sealed !== undefined) {
      const entries = await this.openSealed(file, parsed.sealed);
      if (!entries) this.unopened.add(file);
      const kept = entries ?? new Map<string, unknown>();
      this.cache.set(file, kept);
      return kept;
    }
    const entries = parsed.entries;
    this.cache.set(file, entries);
    if (this.sealing(file) && entries.size > 0) await this.persist(file);
    return entries;
  }

  /** The entries a sealed file opens to, or undefined when it does not open in this run. */
  private async openSealed(file: string, sealed: string): Promise<Entries | undefined> {
    if (!this.sealer || !this.sealer.available()) {
      this.warn(`${file} is sealed and sealing is unavailable, so it reads as empty for this run.`);
      return undefined;
    }
    try {
      return openedEntries(await this.sealer.open(Buffer.from(sealed, "base64")));
    } catch (error) {
      this.warn(`${file} did not open (${errorText(error)}), so it reads as empty for this run.`);
      return undefined;
    }
  }

  /**
   * Keeps the file's sealed contents under a name of its own before the first
   * write replaces them, so a sign-in sealed with a key this run lacks is not
   * lost: another run, or the person, may still open it. An earlier kept copy
   * is never overwritten: the next number is taken, unless one holds the same
   * bytes already (a run that ended between keeping and replacing).
   */
  private async keepUnopened(file: string): Promise<void> {
    const target = this.path(file);
    const contents = await readIfPresent(target);
    if (contents === undefined) {
      this.unopened.delete(file); // gone meanwhile: nothing left to keep
      return;
    }
    for (let n = 1; n <= MAX_UNOPENED; n++) {
      const suffix = `${UNOPENED}${n === 1 ? "" : `-${n}`}`;
      const aside = target + suffix;
      try {
        await this.linkAside(target, aside);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
        if ((await readIfPresent(aside)) !== contents) continue;
      }
      await chmod(aside, 0o600);
      this.unopened.delete(file);
      this.warn(`${file} did not open in this run, so its sealed contents were kept as ${file}${suffix} before it was written anew.`);
      return;
    }
    throw new Error(`${file} did not open and ${MAX_UNOPENED} earlier copies of it are kept already`);
  }

  /** A second name for the file that never replaces an existing one; a copy where links are not made. */
  private async linkAside(target: string, aside: string): Promise<void> {
    try {
      await link(target, aside);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "EPERM" && code !== "ENOTSUP" && code !== "EOPNOTSUPP" && code !== "EMLINK") throw error;
      await copyFile(target, aside, constants.COPYFILE_EXCL);
    }
  }

  /** Queues a whole-file write behind the file's previous one, whether that succeeded or failed. */
  private persist(file: string): Promise<void> {
    const previous = this.writes.get(file) ?? Promise.resolve();
    const write = () => this.write(file);
    const next = previous.then(write, write);
    this.writes.set(file, next);
    return next;
  }

  private async write(file: string): Promise<void> {
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    // Serialised when the write begins, so it carries every change made before it.
    const entries = this.cache.get(file) ?? new Map<string, unknown>();
    const sealer = this.sealing(file) ? this.sealer : undefined;
    const contents = sealer ? sealedText(await sealer.seal(compactText(entries))) : plainText(entries);
    // A second name for unopened contents, not a move: the file stays in place until the rename replaces it.
    const keep = async () => {
      if (this.unopened.has(file)) await this.keepUnopened(file);
      return true;
    };
    await writeWhole(this.path(file), contents, { suffix: PARTIAL }, { beforeRename: keep });
  }
}
