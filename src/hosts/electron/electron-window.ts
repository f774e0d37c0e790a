// A window over Electron's BrowserWindow.

import { fileURLToPath } from "node:url";
import { cancellable } from "../../platform/events.js";
import { WindowEvents } from "../../platform/page-events.js";
import type { Rectangle } from "../../platform/geometry.js";
import { PAGE_FEATURES_OFF, type ShellWindow, type WindowOptions } from "../../platform/windows.js";
import type { BrowserWindow, ElectronApi } from "./electron-api.js";
import { ElectronPage, type EventGate } from "./electron-page.js";

/** The bundled bridge script, beside this module in the build. */
export const PRELOAD_PATH = fileURLToPath(new URL("./preload.cjs", import.meta.url));

/**
 * Turns the port's window options into Electron's. Without a page part the window gets no bridge
 * script, no extra arguments and no spellcheck; isolation and the sandbox are on in either case.
 */
export function browserWindowOptions(options: WindowOptions): ConstructorParameters<ElectronApi["BrowserWindow"]>[0] {
  // Taken out of the rest because Electron's constructor does not know `page` and takes
  // alwaysOnTop only as on or off; ElectronWindow applies the level afterwards.
  const { page, alwaysOnTop: _level, ...rest } = options;
  return {
    ...rest,
    show: false,
    webPreferences: {
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webviewTag: false,
      spellcheck: page?.spellcheck ?? false,
      ...(page ? { disableBlinkFeatures: PAGE_FEATURES_OFF.join(",") } : {}),
      ...(page?.bridge ? { preload: PRELOAD_PATH } : {}),
      additionalArguments: page?.extraArguments ?? [],
    },
  };
}

/**
 * Passes a native window's events on as the port's and forwards calls to it. The one piece of
 * state it adds is a maximise that waits for the window to be shown.
 */
export class ElectronWindow extends WindowEvents implements ShellWindow {
  /**
   * Copied when the window is made, so it can still be used as a map key after the native window
   * is gone.
   */
  readonly id: number;
  readonly page: ElectronPage;
  /** Maximising a hidden window would show it on some desktops; wait for the show. */
  private maximizeWhenShown = false;
  constructor(readonly native: BrowserWindow, options: WindowOptions, gate?: EventGate) {
    super();
    this.id = native.id;
    this.page = new ElectronPage(native.webContents, gate);
    if (options.alwaysOnTop) native.setAlwaysOnTop(true, options.alwaysOnTop);
    // A window with a title of its own keeps it when its page names itself.
    if (options.ownTitle) native.on("page-title-updated", (event) => event.preventDefault());
    native.on("ready-to-show", () => this.readyToShow.emit());
    // The notice is emitted and its answer read within the same native event, so a listener has to
    // cancel before it returns. Electron closes the window unless its own event is prevented.
    native.on("close", (event) => {
      const notice = cancellable();
      this.closing.emit(notice);
      if (notice.defaultPrevented) event.preventDefault();
    });
    native.on("closed", () => this.closed.emit());
    native.on("focus", () => this.focused.emit());
    native.on("blur", () => this.blurred.emit());
    native.on("show", () => {
      if (!this.maximizeWhenShown) return;
      // Cleared before maximising, so that a "show" raised by the maximise itself does not start
      // it again, and later shows leave the size alone.
      this.maximizeWhenShown = false;
      native.maximize();
    });
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  show(): void {
    this.native.show();
  }
  showInactive(): void {
    this.native.showInactive();
  }
  hide(): void {
    this.native.hide();
  }
  focus(): void {
    this.native.focus();
  }
  isFocused(): boolean {
    return this.native.isFocused();
  }
  isVisible(): boolean {
    return this.native.isVisible();
  }
  minimize(): void {
    this.native.minimize();
  }
  isMinimized(): boolean {
    return this.native.isMinimized();
  }
  maximize(): void {
    if (this.native.isVisible()) this.native.maximize();
    else this.maximizeWhenShown = true;
  }
  unmaximize(): void {
    // Drops a waiting maximise as well; otherwise a hidden window would still come up maximised at
    // its next show.
    this.maximizeWhenShown = false;
    this.native.unmaximize();
  }
  isMaximized(): boolean {
    // A waiting maximise counts, so the answer is the same before and after the window is first
    // shown.
    return this.maximizeWhenShown || this.native.isMaximized();
  }
  isFullScreen(): boolean {
    return this.native.isFullScreen();
  }
  restore(): void {
    this.native.restore();
  }
  /**
   * Goes through the "close" event, so a listener can still stop it.
   */
  close(): void {
    this.native.close();
  }
  /**
   * Closes by force: Electron skips "close", so listeners cannot cancel, but "closed" still comes
   * and the usual clean-up runs.
   */
  destroy(): void {
    this.native.destroy();
  }
  getBounds(): Rectangle {
    return this.native.getBounds();
  }
  setBounds(bounds: Rectangle): void {
    this.native.setBounds(bounds);
  }
  /**
   * The bounds of the normal state even while the window is maximised, minimised or full screen,
   * where getBounds gives the current ones.
   */
  getNormalBounds(): Rectangle {
    return this.native.getNormalBounds();
  }
}
