// Menus, the tray and the Dock over Electron.

import type { MenuItem, PlatformMenus, PlatformTray, TrayIcon } from "../../platform/menus.js";
import type { ShellWindow } from "../../platform/windows.js";
import type { ElectronApi, MenuItemConstructorOptions } from "./electron-api.js";
import { ElectronWindow } from "./electron-window.js";

/**
 * Copies only the fields an item defines, so Electron sees a missing key, not one set to
 * undefined, and applies its own default. The menu bar, popups, tray and Dock menus below go
 * through it.
 */
export function menuTemplate(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const out: MenuItemConstructorOptions = {};
    if (item.id !== undefined) out.id = item.id;
    if (item.label !== undefined) out.label = item.label;
    if (item.role !== undefined) out.role = item.role;
    if (item.type !== undefined) out.type = item.type;
    if (item.accelerator !== undefined) out.accelerator = item.accelerator;
    if (item.registerAccelerator !== undefined) out.registerAccelerator = item.registerAccelerator;
    if (item.enabled !== undefined) out.enabled = item.enabled;
    if (item.click) {
      const click = item.click;
      // Electron passes its own menu item, window and event to a click; the wrapper drops them, so
      // the port's handler runs without arguments.
      out.click = () => click();
    }
    // An empty list is still truthy and gives an empty submenu.
    if (item.submenu) out.submenu = menuTemplate(item.submenu);
    return out;
  });
}

export function electronMenus(electron: ElectronApi): PlatformMenus {
  const { Menu, Tray, nativeImage, app } = electron;
  return {
    setApplicationMenu: (items) => Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(items))),
    popup(items: MenuItem[], window: ShellWindow) {
      const menu = Menu.buildFromTemplate(menuTemplate(items));
      // Without a window of this host, Electron falls back to the focused one.
      if (window instanceof ElectronWindow) menu.popup({ window: window.native });
      else menu.popup();
    },
    createTray(icon: TrayIcon): PlatformTray {
      let image = nativeImage.createFromPath(icon.path);
      // Resizing returns a new image, so the template flag has to be set afterwards. A size of 16
      // gives 16 × 16; 0 or none keeps the file's own dimensions.
      if (icon.size) image = image.resize({ width: icon.size, height: icon.size });
      if (icon.template) image.setTemplateImage(true);
      const tray = new Tray(image);
      return {
        setToolTip: (text) => tray.setToolTip(text),
        setTitle: (text) => tray.setTitle(text),
        setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items))),
        destroy: () => tray.destroy(),
      };
    },
    // The Dock exists only on macOS; elsewhere both calls do nothing.
    setDockMenu: (items) => app.dock?.setMenu(Menu.buildFromTemplate(menuTemplate(items))),
    setDockBadge: (text) => app.dock?.setBadge(text),
  };
}
