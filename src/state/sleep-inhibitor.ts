// A power-save blocker for hosts without one of their own (the Chromium host on
// Linux): each block is a child "systemd-inhibit --what=sleep" holding the
// session's inhibitor lock around a command that waits on the shell's pipe, so
// the lock ends with the block, and also when the shell dies without stopping it.

import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { PRODUCT_NAME } from "../identity.js";
import { findProgram } from "../core/programs.js";
import { briefly, warn as shellWarn, type Warn } from "../core/log.js";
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

/** What the held command says once it runs, which is only once the lock has been taken. */
export const HELD_MARK = "held";
/** How long the session's inhibitor may take to answer. */
export const TAKE_LIMIT_MS = 10_000;

export function inhibitArguments(): string[] {
  // The command runs only once the lock is held: it says so, then "cat" reads the
  // shell's pipe until it closes, at stop or when the shell is gone.
  return ["--what=sleep", `--who=${PRODUCT_NAME}`, `--why=${INHIBIT_REASON}`, "--mode=block", "sh", "-c", `echo ${HELD_MARK}; exec cat`];
}

/** What systemd-inhibit said when it could not take the lock, in the shell's words: one plain sentence. */
export function inhibitRefusal(said: string, fallback: string): string {
  const first = briefly(said);
  if (first === "") return fallback;
  if (/^Failed to connect to (the )?(system )?bus/i.test(first)) return "the system bus cannot be reached, so logind cannot be asked";
  if (/login1|ServiceUnknown|NameHasNoOwner/i.test(first)) return "logind is not running on this computer";
  if (/access denied|permission denied|not authorized|authentication/i.test(first)) return "logind did not allow this session to block suspending";
  const detail = first.replace(/^Failed to inhibit:\s*/i, "");
  return `logind refused the block (${detail})`;
}

export class SleepInhibitor implements PowerSaveBlocker {
  private readonly children = new Map<number, ChildProcess>();
  private readonly taken = new Map<number, Promise<void>>();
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
    const child = this.spawn(path, inhibitArguments(), { env: this.env, stdio: ["pipe", "pipe", "pipe"] });
    this.children.set(id, child);
    let said = "";
    let held = false;
    child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
      if (said.length < 1000) said += chunk;
    });
    // A broken pipe at stop is expected.
    child.stdin?.on("error", () => undefined);
    let taken!: () => void;
    let refused!: (error: Error) => void;
    const answer = new Promise<void>((resolve, reject) => {
      taken = resolve;
      refused = reject;
    });
    answer.catch(() => undefined);
    this.taken.set(id, answer);
    const limit = setTimeout(() => {
      refused(new Error(`${this.program} gave no answer in ${TAKE_LIMIT_MS} ms`));
      this.stop(id);
    }, TAKE_LIMIT_MS);
    limit.unref();
    let out = "";
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      if (held) return;
      out += chunk;
      if (!out.split("\n").includes(HELD_MARK)) return;
      held = true;
      clearTimeout(limit);
      taken();
    });
    const ended = (reason: string) => {
      clearTimeout(limit);
      const detail = inhibitRefusal(said, reason);
      if (!held) refused(new Error(detail));
      if (this.children.get(id) !== child) return;
      this.children.delete(id);
      this.taken.delete(id);
      // A block that never held has already failed its start; only a lost one is news.
      if (held) this.warn(`the sleep block ended by itself (${detail}).`);
    };
    child.on("error", (error) => ended(error.message));
    child.on("exit", (code, signal) => ended(signal ? `signal ${signal}` : `exit status ${code ?? "unknown"}`));
    return id;
  }

  whenStarted(id: number): Promise<void> {
    return this.taken.get(id) ?? Promise.reject(new Error("the sleep block has ended"));
  }

  stop(id: number): void {
    const child = this.children.get(id);
    if (!child) return;
    this.children.delete(id);
    this.taken.delete(id);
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
