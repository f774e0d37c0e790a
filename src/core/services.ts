// What the spine calls on the services that start-up builds. Each service
// class is its own subsystem's; start-up sees them only through these shapes.

import type { ChannelHandlers } from "./ipc.js";
import type { ContextMenuOpener } from "./page-guards.js";
import type { PoppedWindowsApi, QuickAskApi } from "./shell.js";
import type { MenuItem } from "../platform/menus.js";

export interface UpdaterHooks {
  /** This release has started (the main window's first finished load). */
  started(): void;
  /** Look for an update; never waited for. */
  check(): void;
  /** The quit is under way: switch to a staged release. */
  quitting(): void;
}

export interface KeepAwakeHooks {
  release(pageId: number): void;
  releaseAll(): void;
}

export interface MachineSetupHooks {
  busy(): boolean;
  /** Stops a running script: terminate, then kill after the grace time. */
  stop(): Promise<void>;
}

export interface Disposable {
  dispose(): void;
}

export interface MenuHooks {
  applicationMenu(): MenuItem[];
  dockMenu(): MenuItem[];
  /** Makes the tray (with the tooltip for a count of 0 and the current summary's menu). */
  createTray(): void;
}

/** The services start-up has; each is absent until its subsystem is built. */
export interface SpineServices {
  readTheme?(): Promise<unknown>;
  updater?: UpdaterHooks;
  keepAwake?: KeepAwakeHooks;
  /** Removes the voice hold file at once, synchronously. */
  removeVoiceHoldNow?(): void;
  machineSetup?: MachineSetupHooks;
  launcherBadge?: Disposable;
  notifications?: Disposable;
  idleClock?: Disposable;
  popped?: PoppedWindowsApi;
  quick?: QuickAskApi;
  menus?: MenuHooks;
  /** The Quick Ask key combination for this platform and environment, if any. */
  quickShortcut?: string;
  /** Builds and pops up the context menu of a hub window. */
  contextMenu?: ContextMenuOpener;
  /** Opens or raises the GPU report window. */
  openGpuReport?(): void;
  /** Channel handlers the services serve, merged over the core's. */
  channels?: ChannelHandlers;
}
