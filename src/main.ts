// The spine of the shell's one process: what is worked out at load, the
// single-instance rule, the steps once the platform is ready, the
// application's events, and the order in which it shuts down.

import { join } from "node:path";
import { Arrivals } from "./core/arrivals.js";
import { EVENT_CHANNELS } from "./core/channels.js";
import { coreChannels } from "./core/core-channels.js";
import { buildServices } from "./app/build-services.js";
import { registerIpc } from "./core/ipc.js";
import { appUrl, hubAddressProblem, linkHash, plainHubWarning, startRequest } from "./core/links.js";
import { errorText, fatal, warn as defaultWarn, type Warn } from "./core/log.js";
import { createWindow as createMainWindow } from "./core/main-window.js";
import { OutsidePrograms } from "./core/outside-programs.js";
import { afterHandBack, MAX_QUIT_PAUSES } from "./core/hand-back.js";
import { readStartRecord, START_RECORD_FILE, writeStartRecord } from "./core/start-record-file.js";
import { quitHold } from "./machine/quit-hold.js";
import { guardPermissions } from "./core/permissions.js";
import type { SpineServices } from "./core/services.js";
import { realTimers, type Shell, type ShellPaths, type Timers } from "./core/shell.js";
import { DEVELOPMENT_FOLDER, PRODUCT_NAME } from "./identity.js";
import type { Platform } from "./platform/index.js";
import type { ShellWindow } from "./platform/windows.js";
import { WINDOW_STATE_FILE } from "./core/window-state.js";

export const UPDATE_INTERVAL_MS = 21_600_000;
export const USER_DATA_VARIABLE = "QMR_SHELL_USER_DATA";

export interface ShellOptions {
  env?: NodeJS.ProcessEnv;
  timers?: Timers;
  warn?: Warn;
  /** Builds the services once the shell's state exists; none of them may connect, spawn or write yet. */
  services?: (shell: Shell) => SpineServices;
}

export interface ShellRuntime {
  readonly shell: Shell;
  /** False when another instance held the lock and this one ended. */
  readonly primary: boolean;
  /** Settles when start has run (or failed, which ends the process). */
  readonly started: Promise<void>;
  readonly services: SpineServices;
  arrive(argv: readonly string[]): void;
  showWindow(): void;
  createWindow(): Promise<ShellWindow>;
  broadcastSystemEvent(event: string): void;
  broadcastUpdateState(state: unknown): void;
}

/** The user-data folder: the variable when set and not empty, else the development or release folder. */
export function userDataFolder(platform: Platform, env: NodeJS.ProcessEnv): string {
  const given = env[USER_DATA_VARIABLE];
  if (given) return given;
  const appData = platform.app.getPath("appData");
  return join(appData, platform.app.isPackaged ? PRODUCT_NAME : DEVELOPMENT_FOLDER);
}

/** Ends a shell that cannot start before anything was built: one line, status 1. */
function refuseToStart(platform: Platform, problem: string): ShellRuntime {
  fatal(problem);
  platform.app.exit(1);
  const never = () => {
    throw new Error(problem);
  };
  return {
    get shell(): Shell {
      return never();
    },
    primary: false,
    started: Promise.resolve(),
    services: {},
    arrive: () => undefined,
    showWindow: () => undefined,
    createWindow: () => Promise.reject(new Error(problem)),
    broadcastSystemEvent: () => undefined,
    broadcastUpdateState: () => undefined,
  };
}

export function runShell(platform: Platform, options: ShellOptions = {}): ShellRuntime {
  const env = options.env ?? process.env;
  const timers = options.timers ?? realTimers;
  const warn = options.warn ?? defaultWarn;
  const { app } = platform;
  const mac = platform.os === "darwin";
  const argv = [...app.argv];

  // Load-time order: nothing here opens a connection, starts a child or writes a file.
  const problem = hubAddressProblem(argv, env);
  if (problem !== undefined) return refuseToStart(platform, problem);
  const trusted = appUrl(argv, env);
  const launch = startRequest(argv, trusted);
  const showMainWhenReady = !(launch.quick && launch.hash === undefined && launch.action === undefined);
  app.setName(PRODUCT_NAME);
  const userData = userDataFolder(platform, env);
  app.setPath("userData", userData);
  const paths: ShellPaths = {
    userData,
    windowState: join(userData, WINDOW_STATE_FILE),
    startRecord: join(userData, START_RECORD_FILE),
    appFolder: app.appFolder,
    icons: join(app.appFolder, "icons"),
  };

  const state: Shell["state"] = {
    showMainWhenReady,
    window: undefined,
    tray: undefined,
    quickShortcut: undefined,
    quitting: false,
    gpuWindow: undefined,
  };
  const mainPage = () => {
    const win = state.window;
    return win && !win.isDestroyed() ? win.page : undefined;
  };
  const arrivals = new Arrivals({
    deliver: {
      link: (hash) => mainPage()?.send(EVENT_CHANNELS.link, hash),
      action: (action) => mainPage()?.send(EVENT_CHANNELS.menu, action),
      quick: (request) => mainPage()?.send(EVENT_CHANNELS.quick, request),
      tabs: (hashes) => mainPage()?.sendAcknowledged(EVENT_CHANNELS.tabs, hashes) ?? Promise.resolve(false),
    },
    taken: () => {
      if (recordOnDisk) keepUndelivered();
    },
  });
  // What the last run could not hand back comes first in this run's start record.
  const kept = readStartRecord(paths.startRecord);
  arrivals.restore(kept);
  let recordOnDisk = kept.length > 0;
  /** Keeps on disk what the main page has not taken, or forgets what it now has. */
  const keepUndelivered = () => {
    const left = arrivals.undelivered();
    if (left.length === 0 && !recordOnDisk) return;
    try {
      writeStartRecord(paths.startRecord, left);
      recordOnDisk = left.length > 0;
    } catch (error) {
      warn(`could not keep the tabs for the next start: ${errorText(error)}`);
    }
  };
  let creating: Promise<ShellWindow> | undefined;
  let sealing: Promise<boolean> | undefined;
  // Built right after the shell record; read only once the shell runs.
  let services: SpineServices = {};
  const openWindows = () => platform.windows.all().filter((w) => !w.isDestroyed() && w !== state.gpuWindow);
  const shell: Shell = {
    platform,
    mac,
    trusted,
    launch,
    state,
    paths,
    arrivals,
    warn,
    timers,
    outside: new OutsidePrograms(platform.desktop, warn),
    showWindow() {
      state.showMainWhenReady = true;
      const win = state.window;
      if (!win || win.isDestroyed()) return;
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    },
    createWindow() {
      // A second request while the first waits for the colour read joins it.
      creating ??= createMainWindow({
        shell,
        readTheme: services.readTheme ?? (() => Promise.resolve(undefined)),
        popped: () => services.popped,
        quick: () => services.quick,
        releaseHold: (pageId) => services.keepAwake?.release(pageId),
        ...(services.contextMenu ? { contextMenu: services.contextMenu } : {}),
        firstLoad: () => {
          services.updater?.started();
          services.updater?.check();
        },
      }).finally(() => {
        creating = undefined;
      });
      return creating;
    },
    broadcastSystemEvent(event) {
      for (const win of openWindows()) win.page.send(EVENT_CHANNELS.system, event);
    },
    broadcastUpdateState(value) {
      for (const win of openWindows()) win.page.send(EVENT_CHANNELS.updateChanged, value);
    },
    sealingReady() {
      sealing ??= platform.sealing.prepare();
      return sealing;
    },
  };
  const { showWindow, createWindow, broadcastSystemEvent, broadcastUpdateState } = shell;
  services = (options.services ?? ((built) => buildServices(built, env)))(shell);

  const arrive = (given: readonly string[]) => {
    const request = startRequest(given, trusted);
    if (request.quick) services.quick?.openQuick().catch((error: unknown) => warn(`could not open quick ask: ${errorText(error)}`));
    if (request.quick && request.hash === undefined && request.action === undefined) return;
    showWindow();
    arrivals.arrive({ hash: request.hash, action: request.action });
  };

  const runtime: ShellRuntime = {
    shell,
    primary: true,
    started: Promise.resolve(),
    services,
    arrive,
    showWindow,
    createWindow,
    broadcastSystemEvent,
    broadcastUpdateState,
  };

  if (!app.requestSingleInstanceLock()) {
    app.exit(0);
    return { ...runtime, primary: false };
  }

  const plain = plainHubWarning(trusted);
  if (plain !== undefined) warn(plain);
  app.onSecondInstance(({ argv: given }) => arrive(given));
  app.onOpenUrl((event) => {
    event.preventDefault();
    if (linkHash(event.url, trusted) !== undefined) arrive([event.url]);
    else showWindow();
  });
  app.onActivate(() => {
    if (state.window && !state.window.isDestroyed()) showWindow();
    else createWindow().catch((error: unknown) => warn(`could not open the window: ${errorText(error)}`));
  });
  // The browser under the windows died: the tabs of its windows of tabs wait for the next main page,
  // which the restarted browser brings.
  // During a quit there is no page left to wait for: the quit goes on, and what was not taken is
  // kept for the next start.
  let browserGone = false;
  app.onBrowserLost(() => {
    browserGone = true;
    arrivals.pause();
    services.popped?.handBackEverything();
    if (state.quitting) app.quit();
  });
  app.onBrowserRestarted(() => {
    browserGone = false;
    createWindow().catch((error: unknown) => warn(`could not open the window: ${errorText(error)}`));
  });
  app.onWindowAllClosed(() => {
    if (!mac) app.quit();
  });
  let quitPauses = 0;
  app.onBeforeQuit((event) => {
    state.quitting = true;
    // Each pass hands back what is not settled yet: a window of tabs opened during the pause is
    // handed back too, and the quit waits for the main page to take its tabs as well.
    if (!browserGone && services.popped?.handBackEverything() && quitPauses < MAX_QUIT_PAUSES) {
      quitPauses += 1;
      event.preventDefault();
      afterHandBack(timers, arrivals.whenDelivered(), () => app.quit());
    }
  });
  // A running machine-setup script is stopped once, and the quit asked for again when it has ended.
  const machine = services.machineSetup;
  const holdForMachineSetup = machine
    ? quitHold(
        {
          get busy() {
            return machine.busy();
          },
          stop: () => machine.stop(),
        },
        () => app.quit(),
      )
    : () => false;
  app.onWillQuit((event) => {
    if (holdForMachineSetup()) {
      event.preventDefault();
      return;
    }
    const releases: [string, (() => void) | undefined][] = [
      ["keep the tabs not handed back", keepUndelivered],
      ["switch to the staged release", services.updater && (() => services.updater?.quitting())],
      ["remove the voice hold", services.removeVoiceHoldNow],
      ["release keep-awake", services.keepAwake && (() => services.keepAwake?.releaseAll())],
      ["close the launcher count", services.launcherBadge && (() => services.launcherBadge?.dispose())],
      ["dispose of notifications", services.notifications && (() => services.notifications?.dispose())],
      ["unregister shortcuts", () => platform.shortcuts.unregisterAll()],
      ["dispose of the idle clock", services.idleClock && (() => services.idleClock?.dispose())],
    ];
    for (const [what, release] of releases) {
      try {
        release?.();
      } catch (error) {
        warn(`could not ${what}: ${errorText(error)}`);
      }
    }
  });

  const start = async () => {
    // Sealing answers only once the platform is ready. The keychain may be slow, so the
    // first window does not wait for it; what reads the sealed sign-in waits instead.
    void shell.sealingReady();
    guardPermissions({ session: platform.session, trusted, os: platform.os });
    registerIpc(platform.bridge, trusted, { ...coreChannels(shell, () => services.popped), ...services.channels });
    if (services.menus) platform.menus.setApplicationMenu(services.menus.applicationMenu());
    services.menus?.createTray();
    if (mac) {
      app.setAboutPanel({ applicationName: PRODUCT_NAME, applicationVersion: app.version });
      if (services.menus) platform.menus.setDockMenu(services.menus.dockMenu());
    }
    if (launch.action !== undefined) arrivals.arrive({ action: launch.action });
    const quick = services.quick;
    const shortcut = services.quickShortcut;
    if (shortcut && quick) {
      // The information reports the keys the desktop bound, which the person may change later.
      platform.shortcuts.onChanged?.((change) => {
        if (change.accelerator === shortcut) state.quickShortcut = change.keys;
      });
      const registered = platform.shortcuts.register(shortcut, () => {
        quick.openQuick().catch((error: unknown) => warn(`could not open quick ask: ${errorText(error)}`));
      });
      const remember = (done: boolean) => {
        if (done) state.quickShortcut ??= shortcut;
      };
      // Start-up does not wait for a desktop that asks the person first.
      if (typeof registered === "boolean") remember(registered);
      else registered.then(remember, () => undefined);
    }
    platform.power.onSuspend(() => broadcastSystemEvent("suspend"));
    platform.power.onResume(() => {
      broadcastSystemEvent("resume");
      services.updater?.check();
    });
    platform.power.onLockScreen(() => broadcastSystemEvent("lock-screen"));
    platform.power.onUnlockScreen(() => broadcastSystemEvent("unlock-screen"));
    if (services.updater) timers.setInterval(() => services.updater?.check(), UPDATE_INTERVAL_MS);
    await createWindow();
    if (launch.quick && quick) await quick.openQuick();
  };

  const started = app.whenReady().then(start).catch((error: unknown) => {
    fatal(errorText(error));
    app.exit(1);
  });
  return { ...runtime, started };
}
