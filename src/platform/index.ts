// The port: everything the shell takes from a desktop toolkit. Hosts implement it.

import type { PlatformApp } from "./app.js";
import type { BridgeHost } from "./bridge-host.js";
import type { PlatformMenus } from "./menus.js";
import type { PlatformScreen } from "./screen.js";
import type {
  DesktopHelpers,
  PlatformDialogs,
  PlatformNotifications,
  PlatformPower,
  PlatformShortcuts,
  PowerSaveBlocker,
  StringSealing,
} from "./services.js";
import type { PlatformSession } from "./session.js";
import type { PlatformWindows } from "./windows.js";

export type OperatingSystem = "linux" | "darwin";

export interface Platform {
  /** The operating system as the platform names it. */
  readonly os: OperatingSystem;
  /** What this host is: "electron", "chromium", "memory". */
  readonly host: string;
  readonly app: PlatformApp;
  readonly screen: PlatformScreen;
  readonly windows: PlatformWindows;
  readonly bridge: BridgeHost;
  readonly session: PlatformSession;
  readonly menus: PlatformMenus;
  readonly dialogs: PlatformDialogs;
  readonly shortcuts: PlatformShortcuts;
  readonly notifications: PlatformNotifications;
  readonly power: PlatformPower;
  readonly powerSaveBlocker: PowerSaveBlocker;
  readonly sealing: StringSealing;
  readonly desktop: DesktopHelpers;
}

export type * from "./app.js";
export type * from "./bridge-host.js";
export type * from "./geometry.js";
export type * from "./menus.js";
export type * from "./pages.js";
export type * from "./screen.js";
export type * from "./services.js";
export type * from "./session.js";
export type * from "./windows.js";
export type { Cancellable, Listen, Unsubscribe } from "./events.js";
