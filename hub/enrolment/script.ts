// The demo enrolment script the reference hub serves, read from beside this module.

import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";

export const ENROLMENT_SCRIPT_FILE = fileURLToPath(new URL("./runner.sh", import.meta.url));

/** The script's text, or undefined when it cannot be read (the hub then answers 503). */
export async function enrolmentScript(file: string = ENROLMENT_SCRIPT_FILE): Promise<string | undefined> {
  try {
    return await readFile(file, "utf8");
  } catch {
    return undefined;
  }
}
