// Quick Ask: a small frameless window on a global shortcut that puts a
// question or a new card to the main page. It is made once, then only hidden
// and shown, so what the person typed survives hiding. Where windows cannot be
// hidden (Wayland) hiding closes it and the next opening makes it anew.

import { DESKTOP_SHELL_QUICK_HASH } from "../../packages/shared/src/types/desktop-shell.js";
import { externalUrl, linkHash, sameSite, startUrl } from "../core/links.js";
import { errorText } from "../core/log.js";
import type { QuickAskApi, Shell } from "../core/shell.js";
import type { Rectangle, Size } from "../platform/geometry.js";
import type { Page } from "../platform/pages.js";
import type { PageSettings, ShellWindow } from "../platform/windows.js";
import { EVENT_CHANNELS } from "../core/channels.js";
import { guardLoadFailures, onFirst } from "./popped-hooks.js";
import { checkQuickRequest } from "../core/quick-request.js";
import { MAIN_ROLE, ROLE_SWITCH, type WindowRole } from "../core/window-role.js";

export { checkQuickRequest, type QuickRequest } from "../core/quick-request.js";

export const QUICK_SIZE: Size = Object.freeze({ width: 560, height: 260 });
export const QUICK_TITLE = "Quillmoor: Quick Ask";

export const REFUSED_QUICK_SENDER = "refused: only quick ask carries a request";
export const REFUSED_QUICK_REQUEST = "refused: not a quick ask request";

/** The global key combination that opens Quick Ask, where the desktop allows one. */
export function quickAskShortcut(platform: string, env: Readonly<Record<string, string | undefined>>): string | undefined {
  if (platform === "darwin") return "Command+Alt+Space";
  if (platform !== "linux") return undefined;
  // Wayland gives no global keys to ordinary programs.
  if (env.WAYLAND_DISPLAY || env.XDG_SESSION_TYPE === "wayland") return undefined;
  return env.DISPLAY ? "Control+Alt+Space" : undefined;
}

/** Centred across the area and a third of the way down. */
export function quickBounds(area: Rectangle): Rectangle {
  const width = Math.min(QUICK_SIZE.width, area.width);
  const height = Math.min(QUICK_SIZE.height, area.height);
  return {
    x: area.x + Math.round((area.width - width) / 2),
    y: area.y + Math.round((area.height - height) / 3),
    width,
    height,
  };
}

export interface QuickAskDeps {
  shell: Shell;
  backgroundColour(): Promise<string>;
  pagePreferences(role: WindowRole): PageSettings;
  showWindow(): void;
  /** Creates the main window; what it yields is not used. */
  createWindow(): Promise<unknown>;
  /** Releases the keep-awake hold of a page; a closed page cannot release its own. */
  releaseHold?(pageId: number): void;
}

export class QuickAsk implements QuickAskApi {
  private win: ShellWindow | undefined;
  private making: Promise<void> | undefined;
  /** Bumped by destroy; a window still being made then is dropped. */
  private generation = 0;

  constructor(private readonly deps: QuickAskDeps) {}

  current(): ShellWindow | undefined {
    return this.win && !this.win.isDestroyed() ? this.win : undefined;
  }

  destroy(): void {
    this.generation += 1;
    const win = this.win;
    this.win = undefined;
    if (win && !win.isDestroyed()) win.destroy();
  }

  /** Opens Quick Ask on the display under the pointer, or moves and raises it there. */
  async openQuick(): Promise<void> {
    if (this.making) {
      await this.making.catch(() => undefined);
      return this.openQuick();
    }
    const { shell } = this.deps;
    const { screen } = shell.platform;
    const bounds = quickBounds(screen.nearestDisplay(screen.cursorPoint()).workArea);
    const win = this.current();
    if (win) {
      win.setBounds(bounds);
      // After an offline page the window no longer shows the hub: start it again.
      if (!sameSite(win.page.url(), shell.trusted)) {
        win.page.load(startUrl(shell.trusted, DESKTOP_SHELL_QUICK_HASH)).catch(() => undefined);
      }
      win.show();
      win.focus();
      return;
    }
    this.making = this.make(bounds);
    try {
      await this.making;
    } finally {
      this.making = undefined;
    }
  }

  async quickSubmit(page: Page, value: unknown): Promise<void> {
    if (!this.isQuickPage(page)) throw new Error(REFUSED_QUICK_SENDER);
    const request = checkQuickRequest(value);
    if (!request) throw new Error(REFUSED_QUICK_REQUEST);
    this.hide();
    const { shell } = this.deps;
    // Marks the main window to be shown too when it is only being made.
    this.deps.showWindow();
    const main = shell.state.window;
    if (!main || main.isDestroyed()) await this.deps.createWindow();
    shell.arrivals.arrive({ quick: request });
  }

  /** Hides Quick Ask when its own page asks; any other page is ignored. */
  quickClose(page: Page): void {
    if (this.isQuickPage(page)) this.hide();
  }

  /** Out of sight until the next opening: hidden, or closed where a hidden window could not come back. */
  private hide(): void {
    const win = this.current();
    if (!win) return;
    if (this.deps.shell.platform.windows.canHide === false) win.destroy();
    else win.hide();
  }

  private isQuickPage(page: Page): boolean {
    return this.current()?.page.id === page.id;
  }

  private async make(bounds: Rectangle): Promise<void> {
    const { shell } = this.deps;
    const generation = this.generation;
    const backgroundColor = await this.deps.backgroundColour();
    if (generation !== this.generation) return;
    const settings = this.deps.pagePreferences(MAIN_ROLE);
    const win = shell.platform.windows.create({
      show: false,
      ...bounds,
      title: QUICK_TITLE,
      frame: false,
      resizable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      alwaysOnTop: "floating",
      ownTitle: true,
      backgroundColor,
      // The page knows itself by "#quick", not by a role.
      page: { ...settings, extraArguments: settings.extraArguments.filter((arg) => !arg.startsWith(ROLE_SWITCH)) },
    });
    this.win = win;
    const { page } = win;

    onFirst(win.onReadyToShow, () => {
      win.show();
      win.focus();
    });
    win.onFocus(() => page.send(EVENT_CHANNELS.focus, true));
    win.onBlur(() => {
      page.send(EVENT_CHANNELS.focus, false);
      if (this.win === win) this.hide();
    });
    // Outside a quit a close only hides it, as its own close does, so what was typed is kept; it is
    // destroyed with the main window. Where hiding is closing, the close is the hide.
    win.onClose((event) => {
      if (shell.state.quitting || event.final || shell.platform.windows.canHide === false) return;
      event.preventDefault();
      win.hide();
    });
    const pageId = page.id;
    win.onClosed(() => {
      if (this.win === win) this.win = undefined;
      this.deps.releaseHold?.(pageId);
    });
    this.guard(page);
    guardLoadFailures(win, shell.trusted);
    page.load(startUrl(shell.trusted, DESKTOP_SHELL_QUICK_HASH)).catch(() => undefined);
  }

  /** Quick Ask's own guards: no embedded views, no new windows, no leaving the hub, no context menu. */
  private guard(page: Page): void {
    const { shell } = this.deps;
    page.onWebviewAttach((event) => event.preventDefault());
    page.onWindowOpen(({ url }) => {
      // App links have nowhere to go from here.
      if (linkHash(url, shell.trusted) !== undefined) return;
      const outside = externalUrl(url);
      if (outside === undefined) return;
      shell.platform.desktop.openExternal(outside).catch((error: unknown) => {
        shell.warn(`could not open an outside address: ${errorText(error)}`);
      });
    });
    page.onWillNavigate((event) => {
      if (!sameSite(event.url, shell.trusted)) event.preventDefault();
    });
  }
}
