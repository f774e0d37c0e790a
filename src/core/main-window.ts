// The main window: placement, colour, when it shows, its close rules, loading
// the hub and recovering when the hub cannot be reached or the page dies.

import { join } from "node:path";
import { EVENT_CHANNELS } from "./channels.js";
import { errorText } from "./log.js";
import { sameSite, startUrl } from "./links.js";
import { offlinePage } from "./offline-page.js";
import type { PoppedWindowsApi, QuickAskApi, Shell } from "./shell.js";
import { guardPage, pagePreferences, type ContextMenuOpener } from "./page-guards.js";
import { ABORTED_LOAD } from "../platform/pages.js";
import type { ShellWindow, WindowOptions } from "../platform/windows.js";
import { PRODUCT_NAME } from "../identity.js";
import { afterHandBack, MAX_QUIT_PAUSES } from "./hand-back.js";
import { initialBounds, MIN_SIZE, readWindowState, writeWindowState } from "./window-state.js";

export const OFFLINE_RETRY_MS = 5_000;
export const GONE_RETRY_MS = 1_000;
export const DARK_BACKGROUND = "#1c1d22";
export const LIGHT_BACKGROUND = "#fbfbfc";
export const THEME_KEY = "quillmoor:theme";

export interface MainWindowDeps {
  shell: Shell;
  /** The stored theme ("dark", "light", anything else); rejects when the store cannot be read. */
  readTheme(): Promise<unknown>;
  popped(): PoppedWindowsApi | undefined;
  quick(): QuickAskApi | undefined;
  /** Releases the keep-awake hold of a page. */
  releaseHold(pageId: number): void;
  /** The first finished load of this window: the release has started; look for an update. */
  firstLoad(): void;
  contextMenu?: ContextMenuOpener;
}

/** The colour behind a page before it paints, from the stored theme or the system's preference. */
export async function backgroundColour(readTheme: () => Promise<unknown>, prefersDark: () => boolean): Promise<string> {
  let theme: unknown;
  try {
    theme = await readTheme();
  } catch {
    theme = undefined;
  }
  const dark = theme === "dark" || (theme !== "light" && prefersDark());
  return dark ? DARK_BACKGROUND : LIGHT_BACKGROUND;
}

/** Maximises a window that is not maximised, un-maximises one that is. */
export function toggleMaximize(win: ShellWindow | undefined): void {
  if (!win || win.isDestroyed()) return;
  if (win.isMaximized()) win.unmaximize();
  else win.maximize();
}

/** Writes where the window is; a failure is a warning and never stops the close. */
function rememberWindow(deps: MainWindowDeps, win: ShellWindow): void {
  const { shell } = deps;
  try {
    writeWindowState(shell.paths.windowState, { bounds: win.getNormalBounds(), maximized: win.isMaximized() });
  } catch (error) {
    shell.warn(`could not remember the window: ${errorText(error)}`);
  }
}

/** Creates, guards and loads the main window; resolves once its first load has started. */
export async function createWindow(deps: MainWindowDeps): Promise<ShellWindow> {
  const { shell } = deps;
  const { platform, state, mac, trusted, arrivals, timers } = shell;

  const saved = readWindowState(shell.paths.windowState);
  const placement = initialBounds(saved, platform.screen.displays().map((d) => d.workArea));
  const backgroundColor = await backgroundColour(deps.readTheme, () => platform.app.prefersDarkColours());

  const options: WindowOptions = {
    show: false,
    ...placement,
    minWidth: MIN_SIZE.width,
    minHeight: MIN_SIZE.height,
    title: PRODUCT_NAME,
    backgroundColor,
    ...(mac
      ? { titleBarStyle: "hidden" as const, trafficLightPosition: { x: 14, y: 12 } }
      : { icon: join(shell.paths.icons, "icon.png") }),
    page: pagePreferences({ kind: "main" }),
  };
  const win = platform.windows.create(options);
  const page = win.page;
  const pageId = page.id;
  state.window = win;
  if (saved?.maximized) win.maximize();

  let shownOnce = false;
  win.onReadyToShow(() => {
    if (shownOnce) return;
    shownOnce = true;
    if (state.showMainWhenReady) win.showInactive();
  });

  // Close rules.
  let closePauses = 0;
  win.onClose((event) => {
    rememberWindow(deps, win);
    if (mac && !state.quitting) {
      event.preventDefault();
      win.hide();
      return;
    }
    if (!state.quitting && deps.popped()?.handBackEverything() && closePauses < MAX_QUIT_PAUSES) {
      closePauses += 1;
      event.preventDefault();
      afterHandBack(timers, arrivals.whenDelivered(), () => {
        if (!win.isDestroyed()) win.close();
      });
    }
  });
  win.onClosed(() => {
    if (state.window === win) {
      state.window = undefined;
      // What arrives now waits for the next main page instead of going nowhere.
      arrivals.pause();
    }
    clearRetry();
    deps.quick()?.destroy();
    deps.popped()?.destroyAll();
    // The GPU report goes too, so that closing the main window on Linux ends the shell.
    if (state.gpuWindow && !state.gpuWindow.isDestroyed()) state.gpuWindow.destroy();
    deps.releaseHold(pageId);
  });

  win.onFocus(() => page.send(EVENT_CHANNELS.focus, true));
  win.onBlur(() => page.send(EVENT_CHANNELS.focus, false));

  guardPage(shell, win, (hash) => arrivals.arrive({ hash }), deps.contextMenu);

  // Load and recovery.
  let retry: unknown;
  let firstHash = shell.launch.hash;
  let firstLoadTold = false;
  const clearRetry = () => {
    if (retry !== undefined) timers.clearTimeout(retry);
    retry = undefined;
  };
  const retryIn = (ms: number) => {
    if (retry === undefined) retry = timers.setTimeout(load, ms);
  };
  const load = () => {
    clearRetry();
    if (win.isDestroyed()) return;
    page.load(startUrl(trusted, firstHash)).catch(() => undefined);
  };

  page.onNavigationStart(({ isMainFrame, isSameDocument }) => {
    if (!isMainFrame || isSameDocument) return;
    deps.releaseHold(pageId);
    if (state.window === win) arrivals.pause();
  });
  // A load may still turn out to bring no new document (a download, a cancelled load): until
  // that is known, what arrives waits rather than going to a page that may be on its way out.
  page.onDocumentLoadStart(() => {
    if (state.window === win) arrivals.hold();
  });
  page.onDocumentLoadAbandoned(() => {
    if (state.window === win) arrivals.release();
  });
  page.onLoadFinished(() => {
    if (sameSite(page.url(), trusted)) {
      firstHash = undefined;
      if (state.window === win) arrivals.pageLoaded();
    }
    if (!firstLoadTold) {
      firstLoadTold = true;
      deps.firstLoad();
    }
  });
  page.onLoadFailed(({ code, description, url, isMainFrame }) => {
    if (!isMainFrame || code === ABORTED_LOAD || !sameSite(url, trusted)) return;
    page.load(offlinePage(trusted, description, true)).catch(() => undefined);
    retryIn(OFFLINE_RETRY_MS);
    win.showInactive();
  });
  page.onGone(({ reason }) => {
    deps.releaseHold(pageId);
    if (state.window === win) arrivals.pause();
    if (reason === "clean-exit") return;
    shell.warn(`the page stopped (${reason}); loading it again`);
    retryIn(GONE_RETRY_MS);
  });

  load();
  return win;
}
