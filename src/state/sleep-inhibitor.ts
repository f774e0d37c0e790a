// A power-save blocker for hosts without one of their own (the Chromium host on
// Linux): each block is a child "systemd-inhibit --what=sleep" holding the
// session's inhibitor lock around a command that waits on the shell's pipe, so
// the lock ends with the block, and also when the shell dies without stopping it.

import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { PRODUCT_NAME } from "../identity.js";
import { findProgram } from "../core/programs.js";
import { warn as shellWarn, type Warn } from "../core/log.js";
import type { PowerSaveBlocker } from "./keep-awake.js";

export const INHIBIT_PROGRAM = "systemd-inhibit";
export const INHIBIT_REASON = `A live conversation in ${PRODUCT_NAME} is under way`;

export interface SleepInhibitorDeps {
  /** The inhibiting program, found on PATH unless it is a path. */
  program?: string;
  env?: NodeJS.ProcessEnv;
  spawn?: typeof nodeSpawn;
  warn?: Warn;
}

export { findProgram };

export function inhibitArguments(): string[] {
  // "cat" reads the shell's pipe until it closes: at stop, or when the shell is gone.
  return ["--what=sleep", `--who=${PRODUCT_NAME}`, `--why=${INHIBIT_REASON}`, "--mode=block", "cat"];
}

export class SleepInhibitor implements PowerSaveBlocker {
  private readonly children = new Map<number, ChildProcess>();
  private nextId = 1;
  private readonly program: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly spawn: typeof nodeSpawn;
  private readonly warn: Warn;

  constructor(deps: SleepInhibitorDeps = {}) {
    this.program = deps.program ?? INHIBIT_PROGRAM;
    this.env = deps.env ?? process.env;
    this.spawn = deps.spawn ?? nodeSpawn;
    this.warn = deps.warn ?? shellWarn;
  }

  /** Whether blocks can be held here at all. */
  available(): boolean {
    return findProgram(this.program, this.env) !== undefined;
  }

  start(): number {
    const path = findProgram(this.program, this.env);
    if (!path) throw new Error(`${this.program} is not installed, so suspending cannot be blocked`);
    const id = this.nextId++;
    const child = this.spawn(path, inhibitArguments(), { env: this.env, stdio: ["pipe", "ignore", "pipe"] });
    this.children.set(id, child);
    let said = "";
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      if (said.length < 1000) said += chunk;
    });
    // A broken pipe at stop is expected.
    child.stdin?.on("error", () => undefined);
    const ended = (reason: string) => {
      if (this.children.get(id) !== child) return;
      this.children.delete(id);
      const detail = said.trim().split("\n")[0];
      this.warn(`the sleep block ended by itself (${detail || reason}).`);
    };
    child.on("error", (error) => ended(error.message));
    child.on("exit", (code, signal) => ended(signal ? `signal ${signal}` : `exit status ${code ?? "unknown"}`));
    return id;
  }

  stop(id: number): void {
    const child = this.children.get(id);
    if (!child) return;
    this.children.delete(id);
    child.stdin?.destroy();
    child.kill("SIGTERM");
  }

  isStarted(id: number): boolean {
    return this.children.has(id);
  }

  /** Ends every block at once (for quitting). */
  stopAll(): void {
    for (const id of [...this.children.keys()]) this.stop(id);
  }
}
