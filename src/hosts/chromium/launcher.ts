// Finding and starting the browser: its own profile, the debugging pipe on
// descriptors 3 and 4 (never a TCP port: nothing else on the computer may
// drive it), and the flags a closed network needs.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { CdpConnection } from "./cdp.js";
import { findProgram } from "../../core/programs.js";
import { tail as lastUnits } from "../../core/plain.js";
import { DESKTOP_ID, PRODUCT_NAME } from "../../identity.js";
import { PAGE_FEATURES_OFF } from "../../platform/windows.js";
import { withStandIns, writeStandIns } from "./outside-schemes.js";
import { ozonePlatform, type Ozone } from "./platform-env.js";

/** The windows' class, as the desktop entry names it (StartupWMClass). */
export const WINDOW_CLASS = PRODUCT_NAME;

/**
 * The document every browser with windows starts with, which the first window takes and navigates.
 * The browser names the Wayland app id of all the windows of an app after it and the profile
 * ("chrome-", its host (none), "_", its path with "/", "<", ">" and " " made "_", then "-Default"), and --class and
 * CHROME_DESKTOP do not change that: so it never changes, whatever the hub or the version.
 * A window shows it for a moment, so it carries the product's title (an app window refuses about:blank).
 */
export const FIRST_DOCUMENT = `data:text/html,<title>${PRODUCT_NAME}`;

/** The app id of every window on Wayland: the name of the desktop entry the desktop matches them to. */
export const WAYLAND_APP_ID = `chrome-_${FIRST_DOCUMENT.slice("data:".length).replace(/[/<> ]/g, "_")}-Default`;

/** Where the browser keeps crash reports: in its profile, not in the per-user folder of Chromium itself. */
export const CRASH_REPORTS = "Crash Reports";

/**
 * The browser's environment: the desktop entry it belongs to (notifications and
 * browser windows use it), and its crash reports in its own profile (the
 * browser takes their folder from the environment only).
 */
export function browserEnvironment(env: NodeJS.ProcessEnv, profile: string): NodeJS.ProcessEnv {
  return { ...env, CHROME_DESKTOP: `${DESKTOP_ID}.desktop`, BREAKPAD_DUMP_LOCATION: join(profile, CRASH_REPORTS) };
}

export const CHROMIUM_VARIABLE = "QMR_CHROMIUM";
export const BROWSER_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"] as const;

/** The browser to run: the setting when given, else the first of the known names on PATH. */
export function findChromium(env: NodeJS.ProcessEnv): string | undefined {
  const named = env[CHROMIUM_VARIABLE];
  if (named) {
    return findProgram(named, env);
  }
  for (const name of BROWSER_NAMES) {
    const found = findProgram(name, env);
    if (found) return found;
  }
  return undefined;
}

export interface LaunchOptions {
  executable: string;
  profile: string;
  headless: boolean;
  /** Running as root: the browser's sandbox cannot start. */
  root: boolean;
  /** The first window's document. */
  firstUrl: string;
  extraFlags?: string[];
  /**
   * Whether the browser outlives its last window. It does so only in its
   * background mode, which puts a status icon of the browser's own (whose Exit
   * ends the browser under the shell) in the desktop's tray.
   */
  keepAlive?: boolean;
  /** The browser's environment; the shell's own by default. */
  env?: NodeJS.ProcessEnv;
  /** The window system, when not headless; by default the one the environment names. */
  ozone?: Ozone;
}

export function chromiumArguments(options: LaunchOptions): string[] {
  const flags = [
    "--remote-debugging-pipe",
    `--user-data-dir=${options.profile}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--disable-quic",
    "--deny-permission-prompts",
    `--disable-blink-features=${PAGE_FEATURES_OFF.join(",")}`,
    // The shell seals its own data; the browser's password store would ask the keyring for a password on every start.
    "--password-store=basic",
    "--use-mock-keychain",
    // Taskbars group the windows under the installed desktop entry (its StartupWMClass).
    `--class=${WINDOW_CLASS}`,
  ];
  // Closing the last window must not end the browser before the shell decides.
  if (options.keepAlive !== false) flags.push("--keep-alive-for-test");
  // Without --test-type the browser puts a warning bar over every page.
  if (options.root) flags.push("--no-sandbox", "--test-type");
  if (options.headless) flags.push("--headless=new", options.firstUrl);
  else flags.push(`--ozone-platform=${options.ozone ?? ozonePlatform(options.env ?? process.env).ozone}`, `--app=${options.firstUrl}`);
  return [...flags, ...(options.extraFlags ?? [])];
}

export interface LaunchedBrowser {
  child: ChildProcess;
  connection: CdpConnection;
  /** The browser's last lines on standard error, for a failure message. */
  lastWords(): string;
  /** How the browser ended ("status 3", "signal SIGKILL"), once it has, waiting at most this long. */
  endedWithin(ms: number): Promise<string | undefined>;
}

/** The most of the browser's last words a message quotes. */
const WORDS_MAX = 300;

/**
 * The browser's last lines on standard error as words for a message: without the log's own prefix
 * ("[pid:thread:time:ERROR:file.cc:349] "), on one line, and shortened from the front.
 */
export function browserWords(stderr: string): string {
  const lines = stderr
    .split("\n")
    .map((line) => line.replace(/^\[\d+:\d+:[^\]]*\]\s*/u, "").trim())
    .filter((line) => line !== "");
  const words = lines.slice(-3).join(" ");
  return words.length > WORDS_MAX ? `...${lastUnits(words, WORDS_MAX - 3).trimStart()}` : words;
}

function exitText(code: number | null, signal: NodeJS.Signals | null): string {
  return signal ? `signal ${signal}` : `status ${code}`;
}

/** Files the browser makes are the owner's alone. */
const BROWSER_UMASK = 0o077;

export function launchChromium(options: LaunchOptions): LaunchedBrowser {
  mkdirSync(options.profile, { recursive: true, mode: 0o700 });
  const standIns = writeStandIns(`${options.profile}-programs`);
  // The browser writes its profile with the umask it starts with: a private one, so no other
  // user reads the person's browsing data. Set only around the spawn, which forks at once.
  const umask = process.umask(BROWSER_UMASK);
  let child;
  try {
    child = spawn(options.executable, chromiumArguments(options), {
      env: withStandIns(browserEnvironment(options.env ?? process.env, options.profile), standIns),
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    });
  } finally {
    process.umask(umask);
  }
  let tail = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (text: string) => {
    tail = lastUnits(tail + text, 2000);
  });
  const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  let ended: string | undefined;
  const endListeners = new Set<() => void>();
  child.on("exit", (code, signal) => {
    ended = exitText(code, signal);
    connection.close(new Error(`the browser ended (${ended})`));
    for (const listener of endListeners) listener();
  });
  child.on("error", (error) => {
    ended ??= error.message;
    connection.close(error);
    for (const listener of endListeners) listener();
  });
  return {
    child,
    connection,
    lastWords: () => browserWords(tail),
    endedWithin: (ms) =>
      new Promise((resolve) => {
        if (ended !== undefined) return resolve(ended);
        const done = () => {
          clearTimeout(timer);
          endListeners.delete(done);
          resolve(ended);
        };
        const timer = setTimeout(done, ms);
        endListeners.add(done);
      }),
  };
}
