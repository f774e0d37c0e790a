// What start-up takes from the menus and the tray: the built menus, the tray
// and the two tray channels.

import { handle, type ChannelHandlers } from "../core/ipc.js";
import type { MenuHooks } from "../core/services.js";
import type { ShellState } from "../core/shell.js";
import { dockTemplate, menuTemplate, type MenuHandlers } from "./menu.js";
import type { ShellTray } from "./tray.js";

export function desktopMenus(platform: string, handlers: MenuHandlers, tray: ShellTray, state: Pick<ShellState, "tray">): MenuHooks {
  return {
    applicationMenu: () => menuTemplate(platform, handlers),
    dockMenu: () => dockTemplate(handlers),
    createTray: () => {
      state.tray = tray.create();
    },
  };
}

export function trayChannels(tray: ShellTray): ChannelHandlers {
  return {
    attention: handle((count) => tray.attention(count)),
    setTray: handle((summary) => tray.setTray(summary)),
  };
}
