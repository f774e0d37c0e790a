// The port on the Chromium installed on this computer.

import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { warn as shellWarn, type Warn } from "../../core/log.js";
import { PRODUCT_NAME } from "../../identity.js";
import type { OperatingSystem, Platform } from "../../platform/index.js";
import type { PlatformWindows } from "../../platform/windows.js";
import { ChromiumApp } from "./app.js";
import { dataFolder, installWaylandEntry } from "./desktop-entry.js";
import { handTokenToBrowser } from "./activation.js";
import { browserEnvironment } from "./launcher.js";
import { ChromiumBridgeHost } from "./bridge-host.js";
import { Browser } from "./browser.js";
import type { EarlyBrowser } from "./early-start.js";
import { applicationFolder } from "./app-folder.js";
import { askInPage, DesktopDialogs, runDialogProgram } from "./dialogs.js";

import { loadPageScripts } from "./scripts.js";
import { ChromiumScreen } from "./screen.js";
import { secretServiceSealer } from "../../state/secret-service.js";
import { SleepInhibitor } from "../../state/sleep-inhibitor.js";
import { ChromiumMenus } from "./menus.js";
import { startSpeller, type Speller } from "./spelling.js";
import { DesktopPrograms, NoNotifications, NoPowerEvents, NoSealing, NoShortcuts } from "./services.js";
import { ChromiumSession } from "./session.js";
import { browserKeepsAlive, ozoneNotice, ozonePlatform, wantsHeadless } from "./platform-env.js";
import { followColours, HeldWarnings, linuxDesktop } from "./linux-desktop.js";
import type { ChromiumWindows } from "./windows.js";

export { HEADLESS_VARIABLE, wantsHeadless } from "./platform-env.js";

/** How long a start waits beyond the browser's own for the portal's colour preference. */
const COLOUR_READ_WAIT_MS = 250;

export interface ChromiumPlatformOptions {
  executable: string;
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  /** The folder with package.json, icons/ and the built page scripts. */
  appFolder?: string;
  /** Where the bundled page scripts are; by default dist/page-scripts in the application folder. */
  pageScripts?: string;
  warn?: Warn;
  exit?: (code: number) => never;
  extraFlags?: string[];
  early?: EarlyBrowser;
}



export function createChromiumPlatform(options: ChromiumPlatformOptions): Platform & { browser(): Browser | undefined } {
  const warn = options.warn ?? shellWarn;
  const appFolder = options.appFolder ?? applicationFolder();
  const os: OperatingSystem = process.platform === "darwin" ? "darwin" : "linux";
  const headless = wantsHeadless(options.env);
  const wayland = !headless && ozonePlatform(options.env).ozone === "wayland";
  const pkg = JSON.parse(readFileSync(join(appFolder, "package.json"), "utf8")) as { version?: string };
  const bridge = new ChromiumBridgeHost();
  let browser: Browser | undefined;
  let speller: Speller | undefined;
  /** The browser's profile folder, where a helper finds the running browser. */
  let browserProfile = "";
  const session = new ChromiumSession(() => browser?.connection, warn);
  // On a Linux desktop its own services come over its buses; headless runs have no desktop session.
  const desktopWarnings = new HeldWarnings(warn);
  const linux =
    os === "linux" && !headless
      ? linuxDesktop({ env: options.env, warn: desktopWarnings.hold, uid: process.getuid?.() ?? 0, icons: join(appFolder, "icons"), browserPid: () => browser?.pid })
      : undefined;
  const exit = options.exit ?? ((code) => process.exit(code));
  const colours = linux?.colours;
  const coloursChanged = colours && followColours(colours, () => browser?.windows.all() ?? []);
  let quit = () => undefined as void;
  const menus = new ChromiumMenus({ os, quit: () => quit(), ...(linux ? { createTray: linux.createTray } : {}) });

  const app = new ChromiumApp({
    env: options.env,
    argv: options.argv,
    appFolder,
    version: pkg.version ?? "0.0.0",
    warn,
    browserKeepsAlive: browserKeepsAlive(headless),
    exit: (code) => {
      linux?.close();
      return exit(code);
    },
    ...(colours && coloursChanged ? { prefersDark: () => colours.current(), onDarkColoursChanged: coloursChanged } : {}),
    ...(wayland
      ? {
          handActivationToken: (token: string) =>
            handTokenToBrowser({ executable: options.executable, profile: browserProfile, root: process.getuid?.() === 0, env: browserEnvironment(options.env ?? process.env, browserProfile) }, token),
        }
      : {}),
    startBrowser: async (userData) => {
      browserProfile = join(userData, "chromium");
      // Read beside the browser's start, which takes far longer.
      const reading = colours?.start();
      // A browser started again after a death starts afresh.
      session.browserChanged();
      speller?.dispose();
      // The spell checker's dictionary loads beside the browser; the language is the shell's (en-GB on Linux).
      speller = startSpeller({ language: session.languages[0] ?? "en-GB", userData, warn });
      const scripts = loadPageScripts(options.pageScripts ?? join(appFolder, "dist", "page-scripts"));
      browser = await Browser.start(userData, {
        executable: options.executable,
        headless,
        root: process.getuid?.() === 0,
        scripts,
        bridge,
        session,
        platformName: os,
        warn,
        extraFlags: options.extraFlags,
        env: options.env,
        pages: {
          menuKeys: () => menus.keyNames(),
          menuKey: (key, win) => menus.pressed(key, win),
          speller: () => speller,
        },
        early: options.early,
        keepAlive: browserKeepsAlive(headless),
        ...(colours ? { prefersDark: () => colours.current() } : {}),
        ...(linux?.windows ? { desktop: linux.windows } : {}),
      });
      // Said once the browser runs, so that a start that fails says only why.
      if (os === "linux" && !headless) warn(ozoneNotice(options.env));
      // An installed shell on a Linux desktop makes sure the desktop can match its windows on Wayland.
      if (os === "linux" && !headless && app.isPackaged) {
        installWaylandEntry({ data: dataFolder(options.env, homedir()), home: homedir(), exePath: app.exePath, appFolder }, warn);
      }
      // Every window of the browser gets the shell's class and icon as it appears.
      void linux?.windows?.browserStarted();
      // The first window's colour follows the portal's answer, which is all but always in by now.
      if (reading) await Promise.race([reading, new Promise((resolve) => setTimeout(resolve, COLOUR_READ_WAIT_MS))]);
      desktopWarnings.release();
      return browser;
    },
  });

  quit = () => app.quit();

  const liveWindows = (): ChromiumWindows => {
    if (!browser) throw new Error("the browser has not started yet");
    return browser.windows;
  };
  const windows: PlatformWindows = {
    // Known before the browser starts: Wayland's windows cannot be hidden.
    canHide: !wayland,
    create: (windowOptions) => liveWindows().create(windowOptions),
    focused: () => browser?.windows.focused(),
    all: () => browser?.windows.all() ?? [],
  };

  return {
    os,
    host: "chromium",
    app,
    screen: new ChromiumScreen(() => browser?.screen.displays ?? []),
    windows,
    bridge,
    session,
    menus,
    dialogs: new DesktopDialogs({
      env: options.env,
      run: runDialogProgram,
      warn,
      title: PRODUCT_NAME,
      askInPage: (address, cancelId, parent) => askInPage(windows, address, cancelId, parent),
      ...(linux ? { portal: linux.folders } : {}),
    }),
    shortcuts: linux?.shortcuts ?? new NoShortcuts(),
    notifications: new NoNotifications(),
    power: linux?.power ?? new NoPowerEvents(),
    // Suspend is blocked with the session's inhibitor; the sign-in is sealed under a key in the login keyring.
    powerSaveBlocker: new SleepInhibitor({ env: options.env, warn }),
    sealing: os === "linux" ? secretServiceSealer({ env: options.env, uid: process.getuid?.() ?? 0, warn }) : new NoSealing(),
    desktop: new DesktopPrograms({
      env: options.env,
      warn,
      // The window the person works in: a copy from its menu came from there.
      copyInBrowser: async (text) => {
        const win = browser?.windows.focused() ?? browser?.windows.all()[0];
        return win ? win.page.writeClipboard(text) : false;
      },
    }),
    browser: () => browser,
  };
}
