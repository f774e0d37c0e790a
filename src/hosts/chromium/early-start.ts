// Starting the browser while the shell's own modules still load: the largest
// part of the start-up is the browser's, and it need not wait for ours. Only
// when no instance listens in the user-data folder (a second launch must not
// touch the first one's profile), and only for the folder the shell will
// choose; Browser.start discards it otherwise.

import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { DEVELOPMENT_FOLDER, PRODUCT_NAME } from "../../identity.js";
import { socketPath } from "./instance-lock.js";
import { FIRST_DOCUMENT, launchChromium, type LaunchedBrowser } from "./launcher.js";
import { browserKeepsAlive } from "./platform-env.js";

/**
 * The document the browser starts with (see FIRST_DOCUMENT). Headless there is nobody to see it, and
 * about:blank commits in the page's first renderer, so the hub's load needs no second one first.
 */
export function firstDocument(headless: boolean): string {
  return headless ? "about:blank" : FIRST_DOCUMENT;
}

/** The per-user application-data folder. */
export function appDataFolder(env: NodeJS.ProcessEnv): string {
  const home = homedir();
  return process.platform === "darwin" ? join(home, "Library", "Application Support") : env.XDG_CONFIG_HOME || join(home, ".config");
}

export interface EarlyBrowser {
  profile: string;
  launched: LaunchedBrowser;
}

/** The installed build keeps its data under the product's name, a run from a tree under the development folder's. */
export function startEarly(executable: string, env: NodeJS.ProcessEnv, headless: boolean, packaged = false): EarlyBrowser | undefined {
  const userData = env.QMR_SHELL_USER_DATA || join(appDataFolder(env), packaged ? PRODUCT_NAME : DEVELOPMENT_FOLDER);
  try {
    if (existsSync(socketPath(userData, process.getuid?.() ?? 0))) return undefined;
  } catch {
    // A socket folder the shell cannot trust: the lock says so, before any browser starts.
    return undefined;
  }
  const profile = join(userData, "chromium");
  const launched = launchChromium({ executable, profile, headless, root: process.getuid?.() === 0, firstUrl: firstDocument(headless), keepAlive: browserKeepsAlive(headless), env });
  return { profile, launched };
}
