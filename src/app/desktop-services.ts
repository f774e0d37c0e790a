// The windows beside the main one, the menus and the tray, as start-up builds them.

import type { ChannelHandlers } from "../core/ipc.js";
import { guardPage, pagePreferences, type ContextMenuOpener } from "../core/page-guards.js";
import type { MenuHooks } from "../core/services.js";
import type { Shell } from "../core/shell.js";
import type { MenuHandlers } from "../desktop/menu.js";
import { makeMenuHandlers } from "../desktop/menu-handlers.js";
import { desktopMenus, trayChannels } from "../desktop/menu-wiring.js";
import { ShellTray, type LauncherCount } from "../desktop/tray.js";
import { PoppedWindows } from "../windows/popped.js";
import { QuickAsk, quickAskShortcut } from "../windows/quick.js";
import { windowChannels } from "../windows/window-channels.js";

export interface DesktopServiceDeps {
  env: NodeJS.ProcessEnv;
  backgroundColour(): Promise<string>;
  releaseHold(pageId: number): void;
  openGpuReport(): void;
  /** The context menu of hub windows; Quick Ask has none. */
  contextMenu?: ContextMenuOpener;
  /** Linux: the launcher's count. */
  launcher?: LauncherCount | undefined;
}

export interface DesktopServices {
  popped: PoppedWindows;
  quick: QuickAsk;
  tray: ShellTray;
  handlers: MenuHandlers;
  menus: MenuHooks;
  /**
   * What quickAskShortcut gives for this system and environment; undefined when it gives none.
   */
  quickShortcut: string | undefined;
  channels: ChannelHandlers;
}

/**
 * The order of construction follows the dependencies: the menu handlers take the popped windows
 * and Quick Ask, the tray takes the handlers, and the menus take both the handlers and the tray.
 */
export function desktopServices(shell: Shell, deps: DesktopServiceDeps): DesktopServices {
  const { platform } = shell;
  const showWindow = () => shell.showWindow();
  const popped = new PoppedWindows({
    shell,
    backgroundColour: deps.backgroundColour,
    pagePreferences,
    // Binds the shell and the hub context menu into guardPage, so PoppedWindows passes only the
    // window and its link opener. Quick Ask is given pagePreferences but no guardPage.
    guardPage: (win, openLink) => guardPage(shell, win, openLink, deps.contextMenu),
    releaseHold: deps.releaseHold,
    showWindow,
  });
  const quick = new QuickAsk({
    shell,
    backgroundColour: deps.backgroundColour,
    pagePreferences,
    showWindow,
    createWindow: () => shell.createWindow(),
    releaseHold: deps.releaseHold,
  });
  const handlers = makeMenuHandlers({
    shell,
    popped,
    quick,
    showWindow,
    openGpuReport: deps.openGpuReport,
    quit: () => platform.app.quit(),
  });
  // On macOS a launcher count passed in deps is dropped, so the tray there does not receive one.
  const tray = new ShellTray({
    platform: platform.os,
    menus: platform.menus,
    icons: shell.paths.icons,
    handlers,
    launcher: platform.os === "darwin" ? undefined : deps.launcher,
  });
  // The channels entry merges two maps into one. A name present in both would come from
  // trayChannels, because the later spread wins, so the names must stay distinct.
  return {
    popped,
    quick,
    tray,
    handlers,
    menus: desktopMenus(platform.os, handlers, tray, shell.state),
    quickShortcut: quickAskShortcut(platform.os, deps.env),
    channels: { ...windowChannels(popped, quick), ...trayChannels(tray) },
  };
}
