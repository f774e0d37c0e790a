// The part of Electron's main-process API the adapter maps onto the port.
// Tests hand the adapter a recording fake of the same shape.

import type * as ElectronModule from "electron";

export type ElectronApi = Pick<
  typeof ElectronModule,
  | "app"
  | "BrowserWindow"
  | "ipcMain"
  | "session"
  | "Menu"
  | "Tray"
  | "nativeImage"
  | "dialog"
  | "globalShortcut"
  | "Notification"
  | "powerMonitor"
  | "powerSaveBlocker"
  | "safeStorage"
  | "shell"
  | "clipboard"
  | "screen"
  | "nativeTheme"
  | "systemPreferences"
>;

export type BrowserWindow = ElectronModule.BrowserWindow;
export type WebContents = ElectronModule.WebContents;
export type WebFrameMain = ElectronModule.WebFrameMain;
export type MenuItemConstructorOptions = ElectronModule.MenuItemConstructorOptions;
