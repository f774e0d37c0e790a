// Machine setup: checking this computer, its fixes, and making it one of the hub's machines.

import type { ChildProcess } from "node:child_process";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { errorText, warn as shellWarn, type Warn } from "../core/log.js";
import { tail } from "../core/plain.js";
import { fixesOf, ITEM_ID, parseCheck, type CheckResult, type Fix } from "./checklist.js";
import { capture, run, type Captured, type ChildHost, type HandOver, type Spawn } from "./child-runs.js";
import {
  CHECK_TIMEOUT_MS,
  OPENED_IN_TERMINAL,
  OUTPUT_TAIL,
  SETUP_JOB,
  STOP_AFTER_KILL_MS,
  STOP_GRACE_MS,
  type SendEvent,
} from "./events.js";
import { fetchScript, mintToken, type Fetch, type Timers, type TokenAnswer } from "./hub-requests.js";
import { privateRoot, type AclProbe } from "./private-root.js";
import {
  BAD_SETUP_REQUEST,
  CHECK_AGAIN,
  CHECK_TIMED_OUT,
  MachineSetupRefused,
  NOT_AN_ITEM,
  NOT_APPROVED,
  NOT_SIGNED_IN,
  NO_FIX,
  NO_TERMINAL,
  STEP_RUNNING,
  cannotOpenTerminal,
  checkDidNotFinish,
} from "./refusals.js";
import { childEnvironment, installerPlaces, type Environment } from "./search-path.js";
import { checkSetupRequest, setupArguments, type SetupRequest } from "./setup-request.js";
import { fixArguments, loginShell, loginShellArguments, signalGroup } from "./shells.js";
import { terminalCommand, terminalScript } from "./terminal.js";
import { hubOrigin, type HubOrigin, type SignedInConnection } from "./trust.js";

export type Step = "check" | "fix" | "setup";

/** The folder chooser's options; it yields the chosen paths, or nothing when the person cancelled. */
export interface FolderChoice {
  defaultPath: string;
  title: string;
  message: string;
  properties: Array<"openDirectory" | "multiSelections" | "createDirectory">;
}

export interface MachineSetupDeps {
  platform: "linux" | "darwin";
  /** The person's home directory. */
  home: string;
  /** The person's numeric user id, -1 where the system has none. */
  uid: number;
  /** The ACL probe (`macAcl`) on macOS; none elsewhere. */
  acl?: AclProbe;
  /** The shell's own environment variables. */
  env: Environment;
  /** Reads the signed-in connection afresh (`signedInConnection` over the store). */
  connection: () => Promise<SignedInConnection | undefined>;
  fetch: Fetch;
  spawn: Spawn;
  /** Asks the check question for a hub origin. */
  approve: (hub: HubOrigin) => Promise<boolean>;
  /** Asks the setup question for a request and a hub origin. */
  confirm: (request: SetupRequest, hub: HubOrigin) => Promise<boolean>;
  /** The platform's folder chooser, attached to the main window. */
  chooseFolders: (choice: FolderChoice) => Promise<readonly string[] | undefined>;
  /** Delivers an event to the main page (dropped when there is none). */
  send: SendEvent;
  /** The check's time limit; 120,000 ms when absent. */
  checkTimeoutMs?: number;
  /** The system's temporary directory, used when TMPDIR is unset or empty; "/tmp" when absent. */
  systemTemp?: string;
  timers?: Timers;
  warn?: Warn;
}

interface Running {
  child: ChildProcess;
  ended: Promise<void>;
}

const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export const PICK_TITLE = "Repository roots";
export const PICK_MESSAGE = "Folders the machine finds repositories under";
export const CHOOSER_OPEN = "the folder chooser is already open; choose there or close it first";

export class MachineSetup {
  /** The hub origin the person last agreed to. */
  approved: string | undefined;
  fixes = new Map<string, Fix>();
  checkedOrigin: string | undefined;
  step: Step | undefined;
  private running: Running | undefined;
  /** Whether a folder chooser is open: one at a time, however often the page asks. */
  private choosing = false;
  private readonly timers: Timers;
  private readonly warn: Warn;
  private readonly host: ChildHost;

  constructor(private readonly deps: MachineSetupDeps) {
    this.timers = deps.timers ?? realTimers;
    this.warn = deps.warn ?? shellWarn;
    this.host = {
      spawn: deps.spawn,
      timers: this.timers,
      send: deps.send,
      warn: this.warn,
      childEnv: () => this.childEnv(),
      adopt: (child, ended) => {
        this.running = { child, ended };
      },
      disown: (child) => {
        if (this.running?.child === child) this.running = undefined;
      },
      release: () => this.release(),
    };
  }

  /** True while a check, a fix in place or the setup run has a child running. */
  get busy(): boolean {
    return this.running !== undefined;
  }

  /** The hub origin and the person's token of the current sign-in, read afresh. */
  async signedIn(): Promise<{ hub: HubOrigin; token: string }> {
    const connection = await this.deps.connection();
    const hub = connection === undefined ? undefined : hubOrigin(connection.url);
    if (connection === undefined || hub === undefined) throw new MachineSetupRefused(NOT_SIGNED_IN);
    return { hub, token: connection.token };
  }

  /** Whether the person agrees to this hub checking the computer; asks unless they already agreed to it. */
  async approvedFor(hub: HubOrigin): Promise<boolean> {
    if (this.approved === hub.origin) return true;
    if (!(await this.deps.approve(hub))) return false;
    this.approved = hub.origin;
    return true;
  }

  take(step: Step): void {
    if (this.step !== undefined) throw new MachineSetupRefused(STEP_RUNNING);
    this.step = step;
  }

  release(): void {
    this.step = undefined;
  }

  /** Checks this computer with the hub's script; refusals come back as the result's error. */
  async check(): Promise<CheckResult> {
    try {
      this.take("check");
    } catch (error) {
      return { items: [], error: errorText(error) };
    }
    try {
      const { hub } = await this.signedIn();
      if (!(await this.approvedFor(hub))) throw new MachineSetupRefused(NOT_APPROVED);
      const script = await this.fetchScript(hub);
      const timeout = this.deps.checkTimeoutMs ?? CHECK_TIMEOUT_MS;
      const result = await this.capture(loginShell(this.deps.env), loginShellArguments(["--check"]), script, timeout);
      const items = parseCheck(result.stdout);
      if (result.timedOut || result.code !== 0 || !items.some((item) => item.id === "machine")) {
        this.fixes = new Map();
        this.checkedOrigin = undefined;
        return { items: [], error: checkFailure(result) };
      }
      this.fixes = fixesOf(items);
      this.checkedOrigin = hub.origin;
      return { items };
    } catch (error) {
      if (error instanceof MachineSetupRefused) return { items: [], error: error.message };
      throw error;
    } finally {
      this.release();
    }
  }

  /** Runs the last check's fix for an item in place, or opens it in a terminal window. */
  async runFix(id: unknown): Promise<void> {
    if (typeof id !== "string" || !ITEM_ID.test(id)) throw new MachineSetupRefused(NOT_AN_ITEM);
    const fix = this.fixes.get(id);
    if (fix === undefined) throw new MachineSetupRefused(NO_FIX);
    this.take("fix");
    let passedToJob = false;
    try {
      const { hub } = await this.signedIn();
      if (hub.origin !== this.checkedOrigin || hub.origin !== this.approved) throw new MachineSetupRefused(CHECK_AGAIN);
      if (fix.terminal) {
        await this.openInTerminal(id, fix.command);
        return;
      }
      passedToJob = true;
      await this.run(id, loginShell(this.deps.env), fixArguments(fix.command));
    } finally {
      if (!passedToJob) this.release();
    }
  }

  /** Checks the request, asks the person, and starts the setup run; true once it runs, false on a no. */
  async setUp(value: unknown): Promise<boolean> {
    const request = checkSetupRequest(value);
    if (request === undefined) throw new MachineSetupRefused(BAD_SETUP_REQUEST);
    this.take("setup");
    let passedToJob = false;
    try {
      // The sign-in read now serves the whole run, even if it changes while the script runs.
      const { hub, token } = await this.signedIn();
      if (!(await this.deps.confirm(request, hub))) return false;
      this.approved = hub.origin;
      const script = await this.fetchScript(hub);
      passedToJob = true;
      await this.run(SETUP_JOB, loginShell(this.deps.env), loginShellArguments(setupArguments(request)), {
        script,
        ready: () => this.mintToken(hub, token, request),
      });
      return true;
    } finally {
      if (!passedToJob) this.release();
    }
  }

  /** The folders the person picks as repository roots; empty when they cancelled. */
  async pickDirectories(start: unknown): Promise<string[]> {
    if (this.choosing) throw new Error(CHOOSER_OPEN);
    const defaultPath = typeof start === "string" && start.startsWith("/") ? start : this.deps.home;
    this.choosing = true;
    let chosen: readonly string[] | undefined;
    try {
      chosen = await this.deps.chooseFolders({
        defaultPath,
        title: PICK_TITLE,
        message: PICK_MESSAGE,
        properties: ["openDirectory", "multiSelections", "createDirectory"],
      });
    } finally {
      this.choosing = false;
    }
    return Array.isArray(chosen) ? chosen.filter((path): path is string => typeof path === "string") : [];
  }

  fetchScript(hub: HubOrigin): Promise<string> {
    return fetchScript(this.deps.fetch, this.timers, hub);
  }

  mintToken(hub: HubOrigin, bearer: string, request: SetupRequest): Promise<TokenAnswer> {
    return mintToken(this.deps.fetch, this.timers, this.deps.platform, hub, bearer, request);
  }

  capture(program: string, args: readonly string[], script: string, timeoutMs: number): Promise<Captured> {
    return capture(this.host, program, args, script, timeoutMs);
  }

  run(job: string, program: string, args: readonly string[], handOver?: HandOver): Promise<void> {
    return run(this.host, job, program, args, handOver);
  }

  /** The environment of every child, built afresh. */
  async childEnv(): Promise<Environment> {
    const places = await installerPlaces(this.deps.home, this.deps.platform);
    return childEnvironment(this.deps.env, this.deps.home, places);
  }

  /** A new private directory under the private root, named by the prefix and six random characters. */
  async privateDir(prefix: string): Promise<string> {
    const tmp = this.deps.env.TMPDIR;
    const base = tmp !== undefined && tmp !== "" ? tmp : (this.deps.systemTemp ?? "/tmp");
    const root = await privateRoot(base, this.deps.uid, this.deps.acl);
    if ("refused" in root) throw new MachineSetupRefused(root.refused);
    const dir = await mkdtemp(join(root.real, prefix));
    await chmod(dir, 0o700);
    return dir;
  }

  /** Writes the fix's terminal script and opens a terminal window on it; the shell does not follow it. */
  async openInTerminal(id: string, command: string): Promise<void> {
    const dir = await this.privateDir("qmr-fix-");
    const script = join(dir, this.deps.platform === "darwin" ? "fix.command" : "fix.sh");
    const env = await this.childEnv();
    const path = env.PATH ?? "";
    await writeFile(script, terminalScript(command, path), { mode: 0o700, flag: "wx" });
    await chmod(script, 0o700);
    const terminal = await terminalCommand(this.deps.platform, script, path);
    if (terminal === undefined) {
      await rm(dir, { recursive: true, force: true });
      throw new MachineSetupRefused(NO_TERMINAL);
    }
    try {
      await new Promise<void>((resolve, reject) => {
        const child = this.deps.spawn(terminal.program, terminal.args, { env, stdio: "ignore", detached: true });
        child.once("spawn", () => {
          child.unref();
          resolve();
        });
        child.once("error", reject);
      });
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      throw new MachineSetupRefused(cannotOpenTerminal(errorText(error)));
    }
    this.deps.send({ job: id, kind: "line", text: OPENED_IN_TERMINAL });
    this.deps.send({ job: id, kind: "done", code: null, terminal: true });
  }

  /** Stops the running child's group: terminate, then kill after 5 s; done when it ended or 1 s after the kill. */
  async stop(): Promise<void> {
    const running = this.running;
    if (running === undefined) return;
    signalGroup(running.child, "SIGTERM");
    if (await this.settlesWithin(running.ended, STOP_GRACE_MS)) return;
    signalGroup(running.child, "SIGKILL");
    await this.settlesWithin(running.ended, STOP_AFTER_KILL_MS);
  }

  private settlesWithin(ended: Promise<void>, ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = this.timers.setTimeout(() => resolve(false), ms);
      void ended.then(() => {
        this.timers.clearTimeout(timer);
        resolve(true);
      });
    });
  }
}

/** The error of a failed check: why, then the tail of what it said. */
function checkFailure(result: Captured): string {
  const why = result.timedOut ? CHECK_TIMED_OUT : checkDidNotFinish(result.code);
  const said = tail((result.stderr + result.stdout).trim(), OUTPUT_TAIL);
  return said === "" ? why : `${why}: ${said}`;
}
