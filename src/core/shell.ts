// The process-wide state and the window functions that the subsystems share.
// Start-up builds one Shell and hands it to each part; handlers read it each
// time they run, so they serve whatever windows exist at that moment.

import type { Platform } from "../platform/index.js";
import type { Page } from "../platform/pages.js";
import type { PlatformTray } from "../platform/menus.js";
import type { ShellWindow } from "../platform/windows.js";
import type { Arrivals } from "./arrivals.js";
import type { LaunchRequest } from "./links.js";
import type { Warn } from "./log.js";
import type { OutsidePrograms } from "./outside-programs.js";
import type { WindowRole } from "./window-role.js";

/** Timers through one seam, so tests can move time. */
export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface ShellState {
  /** Whether the main window is shown once its page is ready. */
  showMainWhenReady: boolean;
  /** The main window, from createWindow until it has closed. */
  window: ShellWindow | undefined;
  tray: PlatformTray | undefined;
  quickShortcut: string | undefined;
  /** Set by the first quit request; never reset. */
  quitting: boolean;
  /** The GPU report window, which gets no broadcasts. */
  gpuWindow: ShellWindow | undefined;
}

export interface ShellPaths {
  userData: string;
  windowState: string;
  /** Tabs handed back that the main page had not taken when the shell last ended. */
  startRecord: string;
  appFolder: string;
  icons: string;
}

/** A popped-out window as other parts see it. */
export interface PoppedWindow {
  win: ShellWindow;
  role: WindowRole;
}

/** The popped-out windows, as the main window, the menus and the channels need them. */
export interface PoppedWindowsApi {
  /** Hands every window of tabs' tabs to the main page; true when any were handed back. */
  handBackEverything(): boolean;
  /** Destroys every popped-out window without its close rule. */
  destroyAll(): void;
  /** The popped-out window of a page, if any. */
  entryOf(page: Page): PoppedWindow | undefined;
  /** The focused window when it is a window of tabs. */
  focusedTabsWindow(): PoppedWindow | undefined;
  /** Every popped-out window's page (for broadcasts). */
  windows(): ShellWindow[];
}

/** The Quick Ask window, as the main window and the menus need it. */
export interface QuickAskApi {
  openQuick(): Promise<void>;
  current(): ShellWindow | undefined;
  destroy(): void;
}

export interface Shell {
  readonly platform: Platform;
  readonly mac: boolean;
  readonly trusted: string;
  readonly launch: LaunchRequest;
  readonly state: ShellState;
  readonly paths: ShellPaths;
  readonly arrivals: Arrivals;
  readonly warn: Warn;
  /** The system's browser, mail program and file manager, within the shell's budget. */
  readonly outside: OutsidePrograms;
  readonly timers: Timers;
  /** Restores, shows and focuses the main window, and marks it to be shown once ready. */
  showWindow(): void;
  /** Creates, guards and loads the main window; one at a time. */
  createWindow(): Promise<ShellWindow>;
  /** Sends a system event to every open window's page but the GPU report's. */
  broadcastSystemEvent(event: string): void;
  /** Sends the update state to every open window's page but the GPU report's. */
  broadcastUpdateState(state: unknown): void;
  /** Settles once the keychain's sealing has answered whether it works; asked for only once the platform is ready. */
  sealingReady(): Promise<boolean>;
}
