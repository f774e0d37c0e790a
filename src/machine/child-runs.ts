// Running machine-setup children: a check captured to its end, and jobs streamed to the page as events.

import type { ChildProcess, SpawnOptions } from "node:child_process";
import type { Writable } from "node:stream";
import { errorText, type Warn } from "../core/log.js";
import { tail } from "../core/plain.js";
import {
  OUTPUT_TAIL,
  READY_FOR_TOKEN,
  STOP_GRACE_MS,
  cannotRunIt,
  hubDidNotMakeRunner,
  type SendEvent,
} from "./events.js";
import type { RunnerRefusal, Timers, TokenAnswer } from "./hub-requests.js";
import { LineReader } from "./lines.js";
import { MachineSetupRefused, cannotRunCheck } from "./refusals.js";
import type { Environment } from "./search-path.js";
import { SCRIPT_FD, feed, signalGroup } from "./shells.js";

export type Spawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** What the runs need from machine setup: the starter, clocks, the environment and its `running` slot. */
export interface ChildHost {
  spawn: Spawn;
  timers: Timers;
  send: SendEvent;
  warn: Warn;
  childEnv(): Promise<Environment>;
  /** The child now runs; `ended` settles when it has ended and its pipes have closed (or it never started). */
  adopt(child: ChildProcess, ended: Promise<void>): void;
  /** Clears `running` when it is still this child. */
  disown(child: ChildProcess): void;
  /** Ends the step that the job holds. */
  release(): void;
}

export interface Captured {
  stdout: string;
  stderr: string;
  code: number | null;
  timedOut: boolean;
}

/** The setup run's hand-over: the script for descriptor 3, and the runner token asked for when it is ready. */
export interface HandOver {
  script: string;
  ready(): Promise<TokenAnswer>;
}

/**
 * Settles when the child has ended and its pipes have closed: a process left behind in its group that
 * still holds the output keeps the run going, so a stop's kill signal still reaches it.
 */
function endedOf(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once("close", () => resolve());
    child.once("error", () => {
      if (child.pid === undefined) resolve();
    });
  });
}

const stillRunning = (child: ChildProcess): boolean => child.exitCode === null && child.signalCode === null;

/** Runs a check to its end: all of standard output, the tail of standard error, its code and a time-out. */
export async function capture(
  host: ChildHost,
  program: string,
  args: readonly string[],
  script: string,
  timeoutMs: number,
): Promise<Captured> {
  const env = await host.childEnv();
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = host.spawn(program, args, { env, detached: true, stdio: ["ignore", "pipe", "pipe", "pipe"] });
    } catch (error) {
      reject(new MachineSetupRefused(cannotRunCheck(errorText(error))));
      return;
    }
    host.adopt(child, endedOf(child));
    let stdout = "";
    let stderr = "";
    let timedOut = false;
    let settled = false;
    let killTimer: unknown;
    const limitTimer = host.timers.setTimeout(() => {
      timedOut = true;
      signalGroup(child, "SIGTERM");
      killTimer = host.timers.setTimeout(() => {
        if (!settled) signalGroup(child, "SIGKILL");
      }, STOP_GRACE_MS);
    }, timeoutMs);
    const settle = (): void => {
      settled = true;
      host.timers.clearTimeout(limitTimer);
      if (killTimer !== undefined) host.timers.clearTimeout(killTimer);
      host.disown(child);
    };
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (piece: string) => {
      stdout += piece;
    });
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (piece: string) => {
      stderr = tail(stderr + piece, OUTPUT_TAIL);
    });
    feed(child.stdio[SCRIPT_FD] as Writable | null, script);
    child.on("error", (error) => {
      if (settled || child.pid !== undefined) return;
      settle();
      reject(new MachineSetupRefused(cannotRunCheck(errorText(error))));
    });
    child.on("close", (code) => {
      if (settled) return;
      settle();
      resolve({ stdout, stderr, code, timedOut });
    });
  });
}

/**
 * Starts a job and streams its output as events. Resolves once the child has started (or failed to);
 * the job's end releases the step and sends "done". Never throws.
 */
export async function run(
  host: ChildHost,
  job: string,
  program: string,
  args: readonly string[],
  handOver?: HandOver,
): Promise<void> {
  const line = (text: string): void => host.send({ job, kind: "line", text });
  let child: ChildProcess | undefined;
  let finished = false;
  let refused: RunnerRefusal | undefined;

  // The child's end finishes the job at once: a token answer still on its way would hold the step for as long
  // as the hub takes, and has nowhere to go once the script has ended.
  const finish = (code: number | null): void => {
    if (finished) return;
    finished = true;
    if (child !== undefined) host.disown(child);
    host.release();
    host.send(refused === undefined ? { job, kind: "done", code } : { job, kind: "done", code, refused });
  };

  const handToken = (started: ChildProcess, stdin: Writable | null, answer: TokenAnswer): void => {
    if (finished) {
      host.warn("The setup script ended before the hub answered for its runner token.");
      return;
    }
    if ("refused" in answer) {
      refused = answer.refused;
      line(hubDidNotMakeRunner(answer.refused.message));
      stdin?.end();
      return;
    }
    if (stdin === null || stdin.writableEnded || stdin.destroyed || !stillRunning(started)) {
      host.warn("The setup script ended before the hub's runner token arrived.");
      return;
    }
    stdin.end(`${answer.token}\n${answer.runnerId ?? ""}\n`);
  };

  try {
    const env = await host.childEnv();
    const stdio: SpawnOptions["stdio"] = handOver
      ? ["pipe", "pipe", "pipe", "pipe"]
      : ["ignore", "pipe", "pipe"];
    child = host.spawn(program, args, { env, detached: true, stdio });
  } catch (error) {
    line(cannotRunIt(errorText(error)));
    finish(null);
    return;
  }
  const started = child;
  host.adopt(started, endedOf(started));
  const stdin = started.stdin;
  stdin?.on("error", () => {
    // The script closed its standard input or ended; what it did next shows in its exit code.
  });

  let asked = false;
  const onOutputLine = (text: string): void => {
    if (handOver !== undefined && !asked && text === READY_FOR_TOKEN) {
      asked = true;
      void handOver
        .ready()
        .catch((error: unknown): TokenAnswer => ({ refused: { status: 0, code: "UNREACHABLE", message: errorText(error) } }))
        .then((answer) => handToken(started, stdin, answer));
      return;
    }
    line(text);
  };
  const out = new LineReader(onOutputLine);
  const err = new LineReader(line);
  started.stdout?.setEncoding("utf8");
  started.stdout?.on("data", (piece: string) => out.push(piece));
  started.stdout?.on("end", () => out.end());
  started.stderr?.setEncoding("utf8");
  started.stderr?.on("data", (piece: string) => err.push(piece));
  started.stderr?.on("end", () => err.end());
  if (handOver !== undefined) feed(started.stdio[SCRIPT_FD] as Writable | null, handOver.script);

  started.on("error", (error) => {
    if (started.pid !== undefined) return;
    line(cannotRunIt(errorText(error)));
    finish(null);
  });
  started.on("close", (code) => finish(code));
}
