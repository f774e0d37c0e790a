// Login shells, the script delivered on descriptor 3, and signals to a child's process group.

import type { ChildProcess } from "node:child_process";
import { basename, isAbsolute } from "node:path";
import type { Writable } from "node:stream";
import type { Environment } from "./search-path.js";

export const SCRIPT_FD = 3;
export const SCRIPT_END = "# The end of the script the hub served.";
/** Puts the installer places in front again after the person's profile has set its own PATH. */
export const PATH_AFTER_PROFILE =
  'export PATH="${QMR_MACHINE_PATH:+$QMR_MACHINE_PATH:}$PATH"; unset QMR_MACHINE_PATH;';
/** Reads the whole pipe, refuses a script cut short (no end marker) with 125, then runs it. */
export const RUN_FROM_PIPE = `s="$(cat <&3)"; exec 3<&-; [[ "$s" == *"${SCRIPT_END}" ]] || exit 125; eval "$s"`;

/** The person's login shell when it is bash or zsh by absolute path; otherwise /bin/bash. */
export function loginShell(env: Environment): string {
  const shell = env.SHELL;
  if (shell !== undefined && isAbsolute(shell) && ["bash", "zsh"].includes(basename(shell))) return shell;
  return "/bin/bash";
}

/** The login shell's arguments that run the script from descriptor 3 with the script's own arguments. */
export function loginShellArguments(args: readonly string[]): string[] {
  return ["-lc", `${PATH_AFTER_PROFILE} exec bash -c '${RUN_FROM_PIPE}' runner.sh "$@"`, "qmr-machine", ...args];
}

/** The login shell's arguments that run a fix command, passed only as the positional parameter of eval. */
export function fixArguments(command: string): string[] {
  return ["-lc", `${PATH_AFTER_PROFILE} eval "$1"`, "qmr-fix", command];
}

/** Writes the script and its end marker on the extra pipe and closes it; a child that has gone is ignored. */
export function feed(pipe: Writable | null | undefined, script: string): void {
  if (!pipe) return;
  pipe.on("error", () => {
    // The child went away before it read the script; its exit code tells the rest.
  });
  pipe.end(`${script}\n${SCRIPT_END}\n`);
}

/** Sends a signal to the child's whole process group; nothing when it never started or the group is gone. */
export function signalGroup(child: Pick<ChildProcess, "pid">, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group has already ended.
  }
}
