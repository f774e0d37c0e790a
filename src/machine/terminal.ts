// Fixes that need the person at a keyboard: a script that a terminal window runs.

import { constants } from "node:fs";
import { access, stat } from "node:fs/promises";
import { join } from "node:path";

/** Terminal programs on Linux, in order of preference, with the arguments before the script's path. */
export const LINUX_TERMINALS: ReadonlyArray<readonly [string, string]> = [
  ["x-terminal-emulator", "-e"],
  ["gnome-terminal", "--"],
  ["konsole", "-e"],
  ["xfce4-terminal", "-e"],
  ["xterm", "-e"],
];

/** The text between single quotes, each single quote inside written as '\''. */
export function shellQuote(text: string): string {
  return `'${text.replaceAll("'", "'\\''")}'`;
}

/** The script a terminal window runs: the fix as the hub gave it, its outcome, and a wait for Enter. */
export function terminalScript(command: string, path: string): string {
  return [
    "#!/bin/bash -l",
    `export PATH=${shellQuote(path)}:"$PATH"`,
    "echo '==> Quillmoor: this needs you here'",
    `echo ${shellQuote(`  ${command}`)}`,
    "echo",
    command,
    "status=$?",
    "echo",
    'if [ "$status" -eq 0 ]; then echo "Done. Go back to Quillmoor and check again."; ' +
      'else echo "That did not finish (exit $status). Go back to Quillmoor and check again, or try it here."; fi',
    'read -r -p "Press Enter to close this window. " _',
    'rm -f -- "$0"',
    'exit "$status"',
    "",
  ].join("\n");
}

async function isProgram(path: string): Promise<boolean> {
  try {
    if (!(await stat(path)).isFile()) return false;
    await access(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The terminal program and its arguments that open a window on the script, or undefined when there is none. */
export async function terminalCommand(
  platform: string,
  script: string,
  path: string,
): Promise<{ program: string; args: string[] } | undefined> {
  if (platform === "darwin") return { program: "/usr/bin/open", args: ["-a", "Terminal", script] };
  const dirs = path.split(":").filter((dir) => dir !== "");
  for (const [name, flag] of LINUX_TERMINALS) {
    for (const dir of dirs) {
      const program = join(dir, name);
      if (await isProgram(program)) return { program, args: [flag, script] };
    }
  }
  return undefined;
}
