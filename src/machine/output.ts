// Runs a system program directly and keeps its output; never fails.

import { spawn } from "node:child_process";

export const OUTPUT_LIMIT = 4 * 1024 * 1024;

/** The program's standard output as UTF-8, or "" when it cannot start, fails or writes too much. */
export function output(program: string, args: readonly string[]): Promise<string> {
  return new Promise((done) => {
    const pieces: Buffer[] = [];
    let size = 0;
    let failed = false;
    let child;
    try {
      child = spawn(program, args, { stdio: ["ignore", "pipe", "ignore"] });
    } catch {
      done("");
      return;
    }
    child.stdout.on("data", (piece: Buffer) => {
      size += piece.length;
      if (size > OUTPUT_LIMIT) {
        failed = true;
        child.kill("SIGKILL");
        return;
      }
      pieces.push(piece);
    });
    child.on("error", () => {
      failed = true;
    });
    child.on("close", (code) => {
      done(!failed && code === 0 ? Buffer.concat(pieces).toString("utf8") : "");
    });
  });
}
