// The channels the shell core serves itself: window actions, outside links and
// the main page's start record.

import { externalUrl } from "./links.js";
import type { StartRecord } from "./arrivals.js";
import { handle, handleFrom, type ChannelHandlers } from "./ipc.js";
import { toggleMaximize } from "./main-window.js";
import type { PoppedWindowsApi, Shell } from "./shell.js";
import type { Page } from "../platform/pages.js";
import type { ShellWindow } from "../platform/windows.js";

export const ONLY_WEB_AND_MAIL = "refused: only web and mail links open outside the app";
export const ONLY_MAIN_TAKES = "refused: only the main window takes what arrived";

/** Whether a page is the main window's page. */
export function isMainPage(shell: Shell, page: Page): boolean {
  const win = shell.state.window;
  return win !== undefined && !win.isDestroyed() && win.page === page;
}

/** The main or popped-out window that shows a page, if any. */
export function actionableWindow(shell: Shell, popped: PoppedWindowsApi | undefined, page: Page): ShellWindow | undefined {
  if (isMainPage(shell, page)) return shell.state.window;
  return popped?.entryOf(page)?.win;
}

export function coreChannels(shell: Shell, popped: () => PoppedWindowsApi | undefined): ChannelHandlers {
  return {
    windowAction: handleFrom((page, action) => {
      const win = actionableWindow(shell, popped(), page);
      if (!win || win.isDestroyed()) return;
      if (action === "minimize") win.minimize();
      else if (action === "toggleMaximize") toggleMaximize(win);
      else if (action === "close") win.close();
    }),
    openExternal: handle(async (url) => {
      const outside = externalUrl(url);
      if (!outside) throw new Error(ONLY_WEB_AND_MAIL);
      await shell.outside.open(outside);
    }),
    takeStart: handleFrom((page): StartRecord => {
      if (!isMainPage(shell, page)) throw new Error(ONLY_MAIN_TAKES);
      return shell.arrivals.take();
    }),
  };
}
