// Menus, the tray and the Dock.

import type { ShellWindow } from "./windows.js";

/** The platform's ready-made items. */
export type StandardRole =
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "selectAll"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "reload"
  | "toggleDevTools"
  | "minimize"
  | "zoom"
  | "appMenu"
  | "fileMenu"
  | "editMenu"
  | "viewMenu"
  | "windowMenu"
  | "help";

export interface MenuItem {
  id?: string;
  label?: string;
  role?: StandardRole;
  type?: "normal" | "separator" | "submenu";
  accelerator?: string;
  /** False: the accelerator is shown beside the label, but the key press goes to the page. */
  registerAccelerator?: boolean;
  enabled?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface TrayIcon {
  path: string;
  /** macOS: a template image that follows the menu bar's colour. */
  template?: boolean;
  /** Resize to this many logical pixels square. */
  size?: number;
}

export interface PlatformTray {
  setToolTip(text: string): void;
  /** macOS: text beside the icon in the menu bar. */
  setTitle(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  destroy(): void;
}

export interface PlatformMenus {
  setApplicationMenu(menu: MenuItem[]): void;
  popup(items: MenuItem[], window: ShellWindow): void;
  /** None when the host has no tray. */
  createTray(icon: TrayIcon): PlatformTray | undefined;
  /** macOS Dock. */
  setDockMenu(items: MenuItem[]): void;
  setDockBadge(text: string): void;
}
