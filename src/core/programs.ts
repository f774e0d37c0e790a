// System programs the shell may start, found as the person's own shell would.

import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The program's full path: a path is taken as it is, a name is looked up on PATH; undefined when not installed. */
export function findProgram(program: string, env: NodeJS.ProcessEnv): string | undefined {
  if (program.includes("/")) return isAbsolute(program) && executable(program) ? program : undefined;
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (folder && executable(join(folder, program))) return join(folder, program);
  }
  return undefined;
}
