// Runs an outside program directly, never through a shell, so no argument is
// ever read as shell syntax. It never fails: every problem is in the record.

import { spawn } from "node:child_process";

export const OUTPUT_LIMIT_BYTES = 4_194_304;
/** No system tool the updater runs takes this long; one that does is stuck, and a check must not wait on it for ever. */
export const COMMAND_TIME_LIMIT_MS = 600_000;

export interface CommandResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

export type RunCommand = (program: string, args: readonly string[]) => Promise<CommandResult>;

class Collected {
  readonly pieces: Buffer[] = [];
  bytes = 0;

  /** False once the limit is passed; nothing beyond it is kept. */
  take(piece: Buffer): boolean {
    this.bytes += piece.byteLength;
    if (this.bytes > OUTPUT_LIMIT_BYTES) return false;
    this.pieces.push(piece);
    return true;
  }

  text(): string {
    return Buffer.concat(this.pieces).toString("utf8");
  }
}

export const runCommand: RunCommand = (program, args) => runCommandWithin(program, args, COMMAND_TIME_LIMIT_MS);

/** As runCommand, with a time limit after which the program is killed and the run reported as failed. */
export const runCommandWithin = (program: string, args: readonly string[], limitMs: number): Promise<CommandResult> =>
  new Promise((resolve) => {
    const stdout = new Collected();
    const stderr = new Collected();
    let failure: string | undefined;
    let settled = false;
    let timer: NodeJS.Timeout | undefined = undefined;
    const finish = (code: number, fallback?: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const errorText = stderr.text();
      resolve({ code, stdout: stdout.text(), stderr: errorText === "" && fallback ? fallback : errorText });
    };

    let child;
    try {
      child = spawn(program, [...args], { shell: false, stdio: ["ignore", "pipe", "pipe"] });
    } catch (error) {
      finish(1, error instanceof Error ? error.message : String(error));
      return;
    }
    const stop = (why: string): void => {
      failure ??= why;
      child.kill("SIGKILL");
      // Its own children may hold the pipes open; stop reading so the end comes now.
      child.stdout.destroy();
      child.stderr.destroy();
    };
    const overflow = (name: string): void => stop(`${program} wrote more than ${OUTPUT_LIMIT_BYTES} bytes to its ${name}`);
    timer = setTimeout(() => stop(`${program} did not finish within ${limitMs} ms and was stopped`), limitMs);
    child.stdout.on("data", (piece: Buffer) => {
      if (!stdout.take(piece)) overflow("standard output");
    });
    child.stderr.on("data", (piece: Buffer) => {
      if (!stderr.take(piece)) overflow("standard error");
    });
    child.on("error", (error) => {
      failure ??= error.message;
      // A program that never started sends no "close" of its own on every platform.
      if (child.pid === undefined) finish(1, failure);
    });
    child.on("close", (code, signal) => {
      if (failure !== undefined) finish(1, failure);
      else if (code === null) finish(1, `${program} was ended by ${signal ?? "a signal"}`);
      else finish(code);
    });
  });
