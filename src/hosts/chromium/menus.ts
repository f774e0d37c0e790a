// Menus on Chromium. A browser window has no menu bar, but the keys the menu
// bar registers still work: each hub page hands the shell a person's press of
// one of them, and the item it belongs to does what choosing it would. The keys
// the browser already answers itself (reload, zoom, full screen, developer
// tools) stay the browser's. The context menu is drawn in the page (see
// page-script/context-menu-view.ts). The tray is the desktop's, where it has
// one; there is no Dock.

import type { MenuItem, PlatformMenus, PlatformTray, StandardRole, TrayIcon } from "../../platform/menus.js";
import type { ShellWindow } from "../../platform/windows.js";
import type { MenuWireItem } from "./wire.js";
import { ChromiumWindow } from "./window.js";

/** The standard items whose keys the shell answers; the browser has no key for them. */
const ROLE_KEYS: Partial<Record<StandardRole, string>> = {
  quit: "CmdOrCtrl+Q",
  minimize: "CmdOrCtrl+M",
};

/** The context menu's editing commands: the platform's labels and keys, and the browser's command. */
const EDIT_ROLES: Partial<Record<StandardRole, { label: string; keys: string; command: string }>> = {
  cut: { label: "Cut", keys: "Ctrl+X", command: "cut" },
  copy: { label: "Copy", keys: "Ctrl+C", command: "copy" },
  paste: { label: "Paste", keys: "Ctrl+V", command: "paste" },
  selectAll: { label: "Select All", keys: "Ctrl+A", command: "selectAll" },
};

const MODIFIERS: Record<string, "Ctrl" | "Alt" | "Shift" | "Meta"> = {
  cmdorctrl: "Ctrl",
  commandorcontrol: "Ctrl",
  ctrl: "Ctrl",
  control: "Ctrl",
  alt: "Alt",
  option: "Alt",
  altgr: "Alt",
  shift: "Shift",
  cmd: "Meta",
  command: "Meta",
  super: "Meta",
  meta: "Meta",
};
const ORDER = ["Ctrl", "Alt", "Shift", "Meta"];
const NAMED_KEYS: Record<string, string> = { plus: "+", space: " ", esc: "Escape", escape: "Escape", return: "Enter", enter: "Enter", tab: "Tab" };

/** An accelerator ("CmdOrCtrl+Shift+W") as the page's key events name the press ("Ctrl+Shift+W"); on macOS CmdOrCtrl is Meta. */
export function keyName(accelerator: string, os: string): string | undefined {
  const parts = accelerator.split("+");
  // "CmdOrCtrl++" ends in an empty part: the key is "+".
  if (parts.at(-1) === "" && parts.length > 1) parts.splice(-2, 2, "+");
  const key = parts.pop();
  if (!key) return undefined;
  const mods = new Set<string>();
  for (const part of parts) {
    const lower = part.toLowerCase();
    const mod = os === "darwin" && (lower === "cmdorctrl" || lower === "commandorcontrol") ? "Meta" : MODIFIERS[lower];
    if (!mod) return undefined;
    mods.add(mod);
  }
  const named = NAMED_KEYS[key.toLowerCase()] ?? (key.length === 1 ? key.toUpperCase() : key);
  return [...ORDER.filter((mod) => mods.has(mod)), named].join("+");
}

/** Every item of a menu whose key is registered with the platform, by the key's name. */
export function registeredKeys(menu: readonly MenuItem[], os: string): Map<string, MenuItem> {
  const keys = new Map<string, MenuItem>();
  const visit = (items: readonly MenuItem[]) => {
    for (const item of items) {
      if (item.submenu) visit(item.submenu);
      if (item.registerAccelerator === false) continue;
      const accelerator = item.accelerator ?? (item.role ? ROLE_KEYS[item.role] : undefined);
      if (!accelerator || (!item.click && !(item.role && ROLE_KEYS[item.role]))) continue;
      const name = keyName(accelerator, os);
      if (name && !keys.has(name)) keys.set(name, item);
    }
  };
  visit(menu);
  return keys;
}

export interface ChromiumMenusDeps {
  os: string;
  /** The standard Quit: the application's quit, as from any other road. */
  quit(): void;
  /** The desktop's tray, where it has one. */
  createTray?(icon: TrayIcon): PlatformTray;
}

export class ChromiumMenus implements PlatformMenus {
  private keys = new Map<string, MenuItem>();

  constructor(private readonly deps: ChromiumMenusDeps) {}

  setApplicationMenu(menu: MenuItem[]): void {
    this.keys = registeredKeys(menu, this.deps.os);
  }

  /** The key names each hub page hands over. */
  keyNames(): string[] {
    return [...this.keys.keys()];
  }

  /** A person pressed a menu key in this window: the item does its work, as when chosen. */
  pressed(key: string, win: ShellWindow): void {
    const item = this.keys.get(key);
    if (!item) return;
    if (item.click) item.click();
    else if (item.role === "quit") this.deps.quit();
    // A window made not minimisable (Quick Ask) stays, as the toolkit's Minimize leaves it.
    else if (item.role === "minimize" && !(win instanceof ChromiumWindow && win.options.minimizable === false)) win.minimize();
  }

  popup(items: MenuItem[], window: ShellWindow): void {
    if (!(window instanceof ChromiumWindow) || window.isDestroyed()) return;
    const drawn: MenuWireItem[] = items.map((item) => {
      if (item.type === "separator") return { separator: true };
      const edit = item.role ? EDIT_ROLES[item.role] : undefined;
      return {
        label: edit?.label ?? item.label ?? "",
        ...(edit ? { accelerator: edit.keys } : {}),
        enabled: item.enabled !== false,
      };
    });
    window.page.showMenu(drawn, (index) => {
      const item = items[index];
      if (!item || item.enabled === false || item.type === "separator") return;
      const edit = item.role ? EDIT_ROLES[item.role] : undefined;
      if (edit) window.page.editCommand(edit.command);
      else item.click?.();
    });
  }

  createTray(icon: TrayIcon): PlatformTray | undefined {
    return this.deps.createTray?.(icon);
  }

  setDockMenu(): void {}

  setDockBadge(): void {}
}
