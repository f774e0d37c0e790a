// The shell's log file: every warning the shell gives, also where a person can
// find it when the shell was started from a menu and no terminal saw it.
// Appended line by line, bounded, with one older file kept beside it.

import { closeSync, constants, fchmodSync, fstatSync, mkdirSync, openSync, renameSync, writeSync, chmodSync, lstatSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";

export const LOG_FOLDER_NAME = "quillmoor";
export const LOG_FILE = "shell.log";
/** The file before the last rotation. */
export const OLD_LOG_FILE = "shell.log.1";
/** Past this, the file is set aside as the old one and a new one begins. */
export const MAX_LOG_BYTES = 1_048_576;

/** Where the log lives: under $XDG_STATE_HOME when it is an absolute path, else ~/.local/state; on macOS ~/Library/Logs. */
export function logFolder(env: NodeJS.ProcessEnv, home: string = homedir(), platform: NodeJS.Platform = process.platform): string {
  if (platform === "darwin") return join(home, "Library", "Logs", "Quillmoor");
  const state = env.XDG_STATE_HOME;
  return join(state && isAbsolute(state) ? state : join(home, ".local", "state"), LOG_FOLDER_NAME);
}

export interface ShellLogOptions {
  folder: string;
  maxBytes?: number;
  now?: () => Date;
  /** Told once when the file cannot be written; the log then stays off for the run. */
  failed?: (reason: string) => void;
}

/** One log file, opened at its first line. */
export class ShellLog {
  private fd: number | undefined;
  private size = 0;
  private off = false;

  constructor(private readonly options: ShellLogOptions) {}

  get path(): string {
    return join(this.options.folder, LOG_FILE);
  }

  append(line: string): void {
    if (this.off) return;
    // The time and the process tell one run's lines from another's.
    const text = `${(this.options.now?.() ?? new Date()).toISOString()} [${process.pid}] ${line}\n`;
    const bytes = Buffer.byteLength(text);
    try {
      if (this.fd !== undefined && this.size > 0 && this.size + bytes > (this.options.maxBytes ?? MAX_LOG_BYTES)) this.rotate();
      this.fd ??= this.openFile();
      writeSync(this.fd, text);
      this.size += bytes;
    } catch (error) {
      this.off = true;
      this.close();
      this.options.failed?.(`the log file ${this.path} cannot be written (${error instanceof Error ? error.message : String(error)})`);
    }
  }

  close(): void {
    if (this.fd === undefined) return;
    const fd = this.fd;
    this.fd = undefined;
    try {
      closeSync(fd);
    } catch {
      // Nothing more to write to it.
    }
  }

  private openFile(): number {
    const { folder } = this.options;
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    // Our own folder: private whatever made it; a link in its place is not followed.
    if (!lstatSync(folder).isDirectory()) throw new Error(`${folder} is not a folder`);
    chmodSync(folder, 0o700);
    let fd = this.openOnce();
    // A file left full by an earlier run is set aside before this run writes.
    if (this.size >= (this.options.maxBytes ?? MAX_LOG_BYTES)) {
      closeSync(fd);
      renameSync(this.path, join(folder, OLD_LOG_FILE));
      fd = this.openOnce();
    }
    return fd;
  }

  private openOnce(): number {
    const fd = openSync(this.path, constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
    try {
      const stat = fstatSync(fd);
      if (!stat.isFile()) throw new Error(`${this.path} is not a file`);
      fchmodSync(fd, 0o600);
      this.size = stat.size;
      return fd;
    } catch (error) {
      closeSync(fd);
      throw error;
    }
  }

  private rotate(): void {
    this.close();
    renameSync(this.path, join(this.options.folder, OLD_LOG_FILE));
    this.size = 0;
  }
}

let current: ShellLog | undefined;

/** Starts writing every warning of this run to the log file; entry points call it once. */
export function startShellLog(options: ShellLogOptions): ShellLog {
  current?.close();
  current = new ShellLog(options);
  return current;
}

/** The log of a run of the shell itself, in the person's state folder; a log that cannot be written says so once on standard error. */
export function startRunLog(env: NodeJS.ProcessEnv): ShellLog {
  return startShellLog({ folder: logFolder(env), failed: (reason) => process.stderr.write(`[shell] ${reason}\n`) });
}

/** Appends one line to the log of this run, when one was started. */
export function logLine(line: string): void {
  current?.append(line);
}
