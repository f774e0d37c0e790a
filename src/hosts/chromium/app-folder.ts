// What an installed app folder is: the program "quillmoor" at its top, which
// runs the shell on the Node runtime the folder carries. A shell running on that
// runtime is the installed build; one on any other Node runs from a tree.

import { readFileSync, realpathSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The app folder's top-level program, the one the installer and the launcher start. */
export const APP_PROGRAM = "quillmoor";
/** The Node runtime an app folder carries, under the folder. */
export const APP_RUNTIME = join("runtime", "node");

export interface RunningProgram {
  /** Whether this run is the installed build rather than a development run. */
  readonly packaged: boolean;
  /** The program a person starts: the folder's "quillmoor" when packaged, else the runtime itself. */
  readonly exePath: string;
}

/** Tells an installed app folder's run from a development run by the runtime this process is on. */
export function runningProgram(appFolder: string, execPath: string): RunningProgram {
  const development = { packaged: false, exePath: execPath };
  try {
    if (realpathSync(execPath) !== realpathSync(join(appFolder, APP_RUNTIME))) return development;
    const program = join(appFolder, APP_PROGRAM);
    if (!statSync(program).isFile()) return development;
    return { packaged: true, exePath: program };
  } catch {
    return development;
  }
}

/** The folder of package.json above this module, whether run from src or dist. */
export function applicationFolder(): string {
  let folder = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i += 1) {
    try {
      readFileSync(join(folder, "package.json"));
      return folder;
    } catch {
      folder = dirname(folder);
    }
  }
  return process.cwd();
}
