// A window on Chromium: one page target in a browser window without browser
// UI. Bounds and states go through the Browser domain; the protocol has no
// focus events, so the page's own focus and blur are relayed.

import { cancellable, type Cancellable } from "../../platform/events.js";
import type { Rectangle } from "../../platform/geometry.js";
import { WindowEvents } from "../../platform/page-events.js";
import type { ShellWindow, WindowOptions } from "../../platform/windows.js";
import type { CloseNotice } from "../../platform/windows.js";
import type { CdpConnection, Params } from "./cdp.js";
import { protocolColour } from "./colour-scheme.js";
import type { ChromiumPage } from "./page.js";

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

let nextWindowId = 1;

export class ChromiumWindow extends WindowEvents implements ShellWindow {
  readonly id = nextWindowId++;
  private destroyed = false;
  private shutting = false;
  private visible: boolean;
  private hasFocus = false;
  private state: WindowState = "normal";
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private windowId: number | undefined;

  constructor(
    private readonly connection: CdpConnection,
    readonly page: ChromiumPage,
    readonly options: WindowOptions,
    /** Ends the target; the window learns it is gone from the browser. */
    private readonly closeTarget: (targetId: string) => void,
    private readonly warn: (sentence: string) => void,
    /** Whether the desktop has real windows (headless has none to hide). */
    private readonly headless: boolean,
  ) {
    super();
    this.visible = false;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.normalBounds = { ...this.bounds };
    page.firstPaint.listen(() => this.readyToShow.emit());
    page.closeAsked = () => Promise.resolve(this.personCloses());
    page.windowNotice.listen((notice) => {
      if (notice === "focus") this.setFocused(true);
      else if (notice === "blur") this.setFocused(false);
      else void this.refreshBounds();
    });
  }

  /** The page's target is attached: place the window as asked. */
  async placed(): Promise<void> {
    const targetId = this.page.targetId;
    if (!targetId) return;
    const found = await this.connection.send("Browser.getWindowForTarget", { targetId });
    this.windowId = Number(found.windowId);
    const wanted: Params = { width: this.options.width, height: this.options.height };
    if (this.options.x !== undefined && this.options.y !== undefined) Object.assign(wanted, { left: this.options.x, top: this.options.y });
    await this.setWindowBounds(wanted);
    // A window the shell has not shown yet waits out of the way.
    if (!this.visible && !this.headless) await this.setWindowBounds({ windowState: "minimized" });
    await this.refreshBounds();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The colour behind the page where it paints none. */
  setBackgroundColor(colour: string): void {
    const color = protocolColour(colour);
    if (color && !this.destroyed) this.page.session?.send("Emulation.setDefaultBackgroundColorOverride", { color }).catch(() => undefined);
  }

  /** Closed, or on its way: the browser has been asked to end its target. */
  isClosing(): boolean {
    return this.shutting || this.destroyed;
  }

  show(): void {
    this.visible = true;
    void this.toNormalIfMinimized().then(() => this.bringToFront());
  }

  showInactive(): void {
    this.visible = true;
    void this.toNormalIfMinimized();
  }

  hide(): void {
    // A browser window cannot be hidden; minimising is the nearest.
    this.visible = false;
    void this.setWindowBounds({ windowState: "minimized" });
  }

  focus(): void {
    void this.bringToFront();
  }

  isFocused(): boolean {
    return this.hasFocus;
  }

  isVisible(): boolean {
    return this.visible && this.state !== "minimized";
  }

  minimize(): void {
    this.state = "minimized";
    void this.setWindowBounds({ windowState: "minimized" });
  }

  isMinimized(): boolean {
    return this.state === "minimized";
  }

  maximize(): void {
    // From minimised a window must become normal before it can be maximised.
    void this.toNormalIfMinimized().then(() => this.setWindowBounds({ windowState: "maximized" }));
    this.state = "maximized";
  }

  unmaximize(): void {
    if (this.state !== "maximized") return;
    this.state = "normal";
    void this.setWindowBounds({ windowState: "normal" });
  }

  isMaximized(): boolean {
    return this.state === "maximized";
  }

  isFullScreen(): boolean {
    return this.state === "fullscreen";
  }

  restore(): void {
    this.visible = true;
    this.state = "normal";
    void this.setWindowBounds({ windowState: "normal" });
  }

  close(): void {
    if (this.destroyed || this.shutting) return;
    const notice = cancellable();
    this.closing.emit(withFinal(notice, false));
    if (notice.defaultPrevented) return;
    this.destroy();
  }

  /** The person closes the window and the browser asks first: the close rules may keep it. */
  private personCloses(): boolean {
    if (this.destroyed || this.shutting) return true;
    const notice = cancellable();
    this.closing.emit(withFinal(notice, false));
    if (notice.defaultPrevented) return false;
    // The browser ends the target itself; its end is this close, already announced.
    this.shutting = true;
    return true;
  }

  destroy(): void {
    if (this.destroyed || this.shutting) return;
    this.shutting = true;
    const targetId = this.page.targetId;
    if (targetId) this.closeTarget(targetId);
    else this.gone();
  }

  /** The target has gone: closed by the shell, by the person, or with the browser. */
  gone(): void {
    if (this.destroyed) return;
    if (!this.shutting) {
      // The person closed it with the window's own button: too late to hold it back.
      this.closing.emit(withFinal(cancellable(), true));
    }
    this.destroyed = true;
    this.page.destroy();
    this.closed.emit();
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Rectangle): void {
    const width = Math.max(bounds.width, this.options.minWidth ?? 0);
    const height = Math.max(bounds.height, this.options.minHeight ?? 0);
    this.bounds = { x: bounds.x, y: bounds.y, width, height };
    if (this.state === "normal") this.normalBounds = { ...this.bounds };
    void this.setWindowBounds({ left: bounds.x, top: bounds.y, width, height });
  }

  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }

  private setFocused(focused: boolean): void {
    if (this.hasFocus === focused) return;
    this.hasFocus = focused;
    if (focused) this.focused.emit();
    else this.blurred.emit();
  }

  private async bringToFront(): Promise<void> {
    try {
      await this.page.session?.send("Page.bringToFront");
    } catch {
      // The window went meanwhile.
    }
  }

  private async toNormalIfMinimized(): Promise<void> {
    if (this.state !== "minimized" && !(await this.isMinimizedNow())) return;
    this.state = "normal";
    await this.setWindowBounds({ windowState: "normal" });
  }

  private async isMinimizedNow(): Promise<boolean> {
    if (this.windowId === undefined) return false;
    try {
      const { bounds } = await this.connection.send("Browser.getWindowBounds", { windowId: this.windowId });
      return (bounds as { windowState?: string }).windowState === "minimized";
    } catch {
      return false;
    }
  }

  private async setWindowBounds(bounds: Params): Promise<void> {
    if (this.windowId === undefined || this.destroyed) return;
    try {
      await this.connection.send("Browser.setWindowBounds", { windowId: this.windowId, bounds });
    } catch (error) {
      if (!this.destroyed) this.warn(`could not change a window (${error instanceof Error ? error.message : String(error)})`);
    }
  }

  /** Reads the window's place and state back after the desktop changed it. */
  async refreshBounds(): Promise<void> {
    if (this.windowId === undefined || this.destroyed) return;
    try {
      const { bounds } = await this.connection.send("Browser.getWindowBounds", { windowId: this.windowId });
      const b = bounds as { left?: number; top?: number; width?: number; height?: number; windowState?: WindowState };
      this.state = b.windowState ?? this.state;
      if (typeof b.width === "number" && typeof b.height === "number") {
        this.bounds = { x: b.left ?? 0, y: b.top ?? 0, width: b.width, height: b.height };
        if (this.state === "normal") this.normalBounds = { ...this.bounds };
        const minWidth = this.options.minWidth ?? 0;
        const minHeight = this.options.minHeight ?? 0;
        if (this.state === "normal" && (b.width < minWidth || b.height < minHeight)) {
          this.setBounds({ ...this.bounds, width: Math.max(b.width, minWidth), height: Math.max(b.height, minHeight) });
        }
      }
    } catch {
      // Gone meanwhile.
    }
  }
}

function withFinal(notice: Cancellable, final: boolean): CloseNotice {
  return {
    final,
    preventDefault: () => notice.preventDefault(),
    get defaultPrevented() {
      return notice.defaultPrevented;
    },
  };
}
