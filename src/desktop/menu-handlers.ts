// The operations behind the menus' and the tray's items. They look at the
// windows as they are when an item is chosen.

import { EVENT_CHANNELS } from "../core/channels.js";
import { errorText } from "../core/log.js";
import type { PoppedWindowsApi, QuickAskApi, Shell } from "../core/shell.js";
import type { ShellWindow } from "../platform/windows.js";
import type { MenuHandlers } from "./menu.js";

export interface MenuHandlerDeps {
  shell: Shell;
  popped: Pick<PoppedWindowsApi, "focusedTabsWindow">;
  quick: Pick<QuickAskApi, "openQuick">;
  /** Restores, shows and focuses the main window, and marks it to be shown when ready. */
  showWindow(): void;
  /** Opens or raises the GPU report window. */
  openGpuReport(): void;
  /** Asks the application to quit, by the road of every quit. */
  quit(): void;
}

export function makeMenuHandlers(deps: MenuHandlerDeps): MenuHandlers {
  const { shell } = deps;
  const main = (): ShellWindow | undefined => {
    const win = shell.state.window;
    return win && !win.isDestroyed() ? win : undefined;
  };
  const toMainPage = (send: (win: ShellWindow) => void): void => {
    deps.showWindow();
    const win = main();
    if (win) send(win);
  };

  return {
    action(id) {
      // A focused window of tabs takes actions itself; everything else goes to the main page.
      const tabs = deps.popped.focusedTabsWindow();
      if (tabs) {
        tabs.win.page.send(EVENT_CHANNELS.menu, id);
        return;
      }
      toMainPage((win) => win.page.send(EVENT_CHANNELS.menu, id));
    },
    closeWindow() {
      const focused = shell.platform.windows.focused();
      (focused && !focused.isDestroyed() ? focused : main())?.close();
    },
    toggleMaximize() {
      const win = deps.popped.focusedTabsWindow()?.win ?? main();
      if (!win) return;
      if (win.isMaximized()) win.unmaximize();
      else win.maximize();
    },
    showWindow: () => deps.showWindow(),
    gpuReport: () => deps.openGpuReport(),
    trayChoice(key) {
      toMainPage((win) => win.page.send(EVENT_CHANNELS.trayChoice, key));
    },
    quickAsk() {
      deps.quick.openQuick().catch((error: unknown) => {
        shell.warn(`could not open Quick Ask: ${errorText(error)}`);
      });
    },
    quit: () => deps.quit(),
  };
}
