// Links of other schemes (smb:, ssh:, an app's own) would be handed on by the
// browser itself: it asks the desktop who handles the scheme, puts its own
// "Open xdg-open?" question with an "Always allow" box to the person, and runs
// xdg-open. The browser is given stand-ins for the desktop's helpers, first on
// its PATH: it takes every scheme for its own and hands none on, and the
// shell's link rules decide each link the person follows instead.

import { chmodSync, mkdirSync, renameSync, writeFileSync } from "node:fs";
import { delimiter, join } from "node:path";

const STAND_INS: Record<string, string> = {
  // "Is the browser the default handler of this scheme?" Yes: then it opens no other program and asks nothing.
  "xdg-settings": '[ "$1" = check ] && echo yes && exit 0\nexit 1',
  "xdg-open": "exit 1",
  "xdg-email": "exit 1",
};

/** Writes the stand-ins into a private folder (anew at every start, whole or not at all) and gives the folder. */
export function writeStandIns(folder: string): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  for (const [name, body] of Object.entries(STAND_INS)) {
    const path = join(folder, name);
    writeFileSync(`${path}.new`, `#!/bin/sh\n# The shell's stand-in for the browser: no scheme leaves through it.\n${body}\n`, { mode: 0o700 });
    renameSync(`${path}.new`, path);
  }
  return folder;
}

/** The browser's environment with the stand-ins ahead of the desktop's own helpers. */
export function withStandIns(env: NodeJS.ProcessEnv, folder: string): NodeJS.ProcessEnv {
  return { ...env, PATH: env.PATH ? `${folder}${delimiter}${env.PATH}` : folder };
}
