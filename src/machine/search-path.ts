// The search path and environment every machine-setup child gets.

import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";

export const INSTALLER_PATH_VARIABLE = "QMR_MACHINE_PATH";
/** Moves the shell's own user-data folder; a child must never inherit it. */
const SHELL_USER_DATA_VARIABLE = "QMR_SHELL_USER_DATA";
/** Would make the shell's own executable start as a bare script interpreter. */
const RUNTIME_VARIABLES = ["ELECTRON_RUN_AS_NODE", "ELECTRON_NO_ATTACH_CONSOLE"];

export type Environment = Record<string, string | undefined>;

const NODE_VERSION = /^v(\d+)\.(\d+)\.(\d+)$/;
const WANTED_VERSION = /^v?(\d+(?:\.\d+){0,2})$/;

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

function versionParts(name: string): number[] {
  const found = NODE_VERSION.exec(name);
  return found ? found.slice(1).map(Number) : [];
}

/** The bin directory of the nvm-installed Node.js that fits the default alias, else the newest; or undefined. */
export async function nvmNodeBin(home: string): Promise<string | undefined> {
  const versions = join(home, ".nvm", "versions", "node");
  let names: string[];
  try {
    names = (await readdir(versions)).filter((name) => NODE_VERSION.test(name));
  } catch {
    return undefined;
  }
  if (names.length === 0) return undefined;
  names.sort((a, b) => {
    const [x, y] = [versionParts(a), versionParts(b)];
    for (let i = 0; i < 3; i += 1) {
      const diff = (y[i] ?? 0) - (x[i] ?? 0);
      if (diff !== 0) return diff;
    }
    return 0;
  });
  let alias = "";
  try {
    alias = (await readFile(join(home, ".nvm", "alias", "default"), "utf8")).trim();
  } catch {
    // No default alias: the newest version serves.
  }
  const wanted = WANTED_VERSION.exec(alias)?.[1];
  const chosen =
    (wanted === undefined
      ? undefined
      : names.find((name) => name === `v${wanted}` || name.startsWith(`v${wanted}.`))) ?? names[0];
  return join(versions, chosen ?? "", "bin");
}

/** The places where installers put tools, in order, each only when it exists. */
export async function installerPlaces(home: string, platform: string): Promise<string[]> {
  const candidates = [join(home, ".bun", "bin"), join(home, ".local", "bin"), join(home, ".cargo", "bin")];
  const places: string[] = [];
  for (const place of candidates) if (await exists(place)) places.push(place);
  const nvm = await nvmNodeBin(home);
  if (nvm !== undefined && (await exists(nvm))) places.push(nvm);
  if (platform === "darwin") {
    for (const place of ["/opt/homebrew/bin", "/usr/local/bin"]) if (await exists(place)) places.push(place);
  }
  return places;
}

/** The installer places, then the shell's own PATH, each directory once at its first place. */
export function userPath(places: readonly string[], path: string | undefined): string {
  const entries = [...places, ...(path ?? "").split(":")].filter((entry) => entry !== "");
  return [...new Set(entries)].join(":");
}

/** A child's environment: the shell's own, with the person's home, search path and no prompts for git. */
export function childEnvironment(env: Environment, home: string, places: readonly string[]): Environment {
  const child: Environment = {
    ...env,
    HOME: home,
    PATH: userPath(places, env.PATH),
    [INSTALLER_PATH_VARIABLE]: places.join(":"),
    GIT_TERMINAL_PROMPT: "0",
  };
  delete child[SHELL_USER_DATA_VARIABLE];
  for (const name of RUNTIME_VARIABLES) delete child[name];
  return child;
}
