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
import { ConfiguredSize } from "./configured-size.js";
import { OwnTitle } from "./own-title.js";
import { placement } from "./placement.js";
import { XWindowPresence } from "./x11-identity.js";
import type { X11Windows } from "./x11-windows.js";

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

interface BrowserBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState?: WindowState;
}

/** How long a state change may take the desktop. */
const SETTLE_MS = 1_000;
/** How long a blur waits for the focus of the window's next document before it counts. */
const BLUR_SETTLE_MS = 100;

let nextWindowId = 1;

export class ChromiumWindow extends WindowEvents implements ShellWindow {
  readonly id = nextWindowId++;
  private destroyed = false;
  private shutting = false;
  private visible: boolean;
  private hasFocus = false;
  private blurring: ReturnType<typeof setTimeout> | undefined;
  private state: WindowState = "normal";
  /** The state a minimised window returns to: the browser restores a maximised one maximised. */
  private beforeMinimized: WindowState = "normal";
  /** Maximised before the browser had placed the window (a remembered state): done once it is shown. */
  private maximizeWhenShown = false;
  private turns: Promise<void> = Promise.resolve();
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private windowId: number | undefined;
  /** On Wayland, a new window's asked size, while the compositor may still undo it. */
  private configured: ConfiguredSize | undefined;
  private readonly ownTitle: OwnTitle | undefined;
  /** The window on the X desktop, where the browser draws on one. */
  private readonly onX: XWindowPresence | undefined;

  constructor(
    private readonly connection: CdpConnection,
    readonly page: ChromiumPage,
    readonly options: WindowOptions,
    /** Ends the target; the window learns it is gone from the browser. */
    private readonly closeTarget: (targetId: string) => void,
    private readonly warn: (sentence: string) => void,
    /** Whether the desktop has real windows (headless has none to hide). */
    private readonly headless: boolean,
    /** The work area a window without a place of its own is centred in. */
    private readonly workArea: () => Rectangle | undefined = () => undefined,
    /**
     * On Wayland the compositor places windows and decides their size under a tiler: no
     * position is sent or believed (the browser echoes the one asked for), no minimum is forced,
     * and nothing is minimised, since no program can bring a window back from there.
     */
    private readonly wayland = false,
    /** The X desktop's view of the browser's windows, on an X display. */
    private readonly desktop?: X11Windows,
  ) {
    super();
    this.onX =
      desktop &&
      new XWindowPresence(desktop, {
        session: () => (this.destroyed ? undefined : this.page.session),
        shown: () => this.visible && !this.destroyed,
        focused: () => this.hasFocus,
        bringToFront: () => this.bringToFront(),
        states: [...(options.alwaysOnTop ? ["_NET_WM_STATE_ABOVE"] : []), ...(options.skipTaskbar ? ["_NET_WM_STATE_SKIP_TASKBAR"] : [])],
      });
    this.ownTitle = options.ownTitle
      ? new OwnTitle(
          options.title,
          (title) => this.page.evaluateInBridgeWorld(`document.title = ${JSON.stringify(title)}`, false),
          // The shell's own mark, for as long as the X desktop takes to show it, is not the page's naming.
          (title) => this.destroyed || (this.onX?.isMark(title) ?? false),
        )
      : undefined;
    this.visible = false;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.normalBounds = { ...this.bounds };
    page.firstPaint.listen(() => this.readyToShow.emit());
    page.closeAsked = () => Promise.resolve(this.personCloses());
    page.windowNotice.listen((notice) => {
      if (notice === "focus") {
        clearTimeout(this.blurring);
        this.blurring = undefined;
        this.setFocused(true);
      } else if (notice === "blur") {
        // A new document takes the focus from the one it replaces: that blur is followed at once by the
        // new document's focus, and the window itself never lost it (Quick Ask would hide on it).
        clearTimeout(this.blurring);
        this.blurring = setTimeout(() => {
          this.blurring = undefined;
          if (!this.destroyed) this.setFocused(false);
        }, BLUR_SETTLE_MS);
      }
      // The desktop may have moved or changed the window meanwhile; a focus change is a good moment to look.
      void this.refreshBounds();
    });
  }

  /** The page's target is attached: place the window as asked, or centred in the work area. */
  async placed(): Promise<void> {
    const targetId = this.page.targetId;
    if (!targetId) return;
    const found = await this.connection.send("Browser.getWindowForTarget", { targetId });
    this.windowId = Number(found.windowId);
    const area = this.workArea();
    const wanted = placement(this.options, area);
    if (this.wayland) {
      const own = await this.readBounds();
      // Nothing remembered: what stays remembered is the middle of the work area, as elsewhere.
      if (this.options.x === undefined && typeof wanted.left === "number" && typeof wanted.top === "number") {
        this.bounds = { ...this.bounds, x: wanted.left, y: wanted.top };
        this.normalBounds = { ...this.bounds };
      }
      delete wanted.left;
      delete wanted.top;
      await this.setWindowBounds(wanted);
      await this.inTurn(() => this.maximizeAsAsked());
      await this.refreshBounds();
      if (own) {
        this.configured = new ConfiguredSize(own, wanted, {
          ask: (size) => void this.setWindowBounds({ ...size }),
          refresh: () => this.refreshBounds(),
          gone: () => this.destroyed,
        });
        await this.configured.watch();
      }
      return;
    }
    await this.setWindowBounds(wanted);
    // A window the shell has not shown yet waits out of the way. In turn, and until the desktop has
    // minimised it: a show that comes meanwhile would otherwise read it still normal, do nothing, and
    // leave it to be minimised after.
    await this.inTurn(async () => {
      if (this.visible || this.headless) return this.maximizeAsAsked();
      await this.setWindowBounds({ windowState: "minimized" });
      await this.settle((state) => state === "minimized");
    });
    await this.refreshBounds();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * The browser names a window after its page's title. A window with a title of its own keeps it, so
   * that the desktop (a compositor's rule, a task switcher) can tell it from the others.
   */
  titleSeen(title: string): void {
    this.ownTitle?.seen(title);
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
    void this.fromMinimized()
      .then(() => this.bringToFront())
      .then(() => this.onX?.shown(true));
  }

  showInactive(): void {
    this.visible = true;
    void this.fromMinimized().then(() => this.onX?.shown(false));
  }

  hide(): void {
    // A browser window cannot be hidden; minimising is the nearest (not on Wayland, where it would not come back).
    this.visible = false;
    if (!this.wayland) void this.setWindowBounds({ windowState: "minimized" });
  }

  focus(): void {
    void this.bringToFront().then(() => this.onX?.shown(true));
  }

  isFocused(): boolean {
    return this.hasFocus;
  }

  isVisible(): boolean {
    return this.visible && this.state !== "minimized";
  }

  minimize(): void {
    // The desktop's own minimise brings a window back itself; the shell's could not (see the constructor).
    if (this.wayland) return;
    if (this.state !== "minimized") this.beforeMinimized = this.state;
    this.state = "minimized";
    void this.inTurn(async () => {
      const was = (await this.readBounds())?.windowState;
      if (was && was !== "minimized") this.beforeMinimized = was;
      await this.setWindowBounds({ windowState: "minimized" });
      await this.settle((now) => now === "minimized");
    });
  }

  isMinimized(): boolean {
    return this.state === "minimized";
  }

  maximize(): void {
    if (this.windowId === undefined) this.maximizeWhenShown = true;
    // From minimised a window must come back before it can be maximised.
    void this.fromMinimized();
    void this.changeState("maximized");
    this.state = "maximized";
  }

  unmaximize(): void {
    this.maximizeWhenShown = false;
    if (this.state !== "maximized") return;
    this.state = "normal";
    void this.changeState("normal");
  }

  isMaximized(): boolean {
    return this.state === "maximized";
  }

  isFullScreen(): boolean {
    return this.state === "fullscreen";
  }

  /** From minimised, back to the state before (a maximised window comes back maximised); otherwise normal. */
  restore(): void {
    this.visible = true;
    const minimized = this.state === "minimized";
    this.state = minimized ? this.beforeMinimized : "normal";
    void this.inTurn(async () => {
      const now = (await this.readBounds())?.windowState;
      // The browser brings a minimised window back as it was; from any other state, "normal" is the restore.
      if (now !== "normal") await this.setWindowBounds({ windowState: "normal" });
      await this.settle((state) => (now === "minimized" ? state !== "minimized" : state === "normal"));
      await this.maximizeAsAsked();
      void this.onX?.shown(false);
    });
  }

  /** State changes take turns, so each one starts from what the one before left. */
  private inTurn(change: () => Promise<void>): Promise<void> {
    const next = this.turns.then(change, change);
    this.turns = next.catch(() => undefined);
    return next;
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
    this.onX?.dispose();
    clearTimeout(this.blurring);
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
    void this.setWindowBounds(this.wayland ? { width, height } : { left: bounds.x, top: bounds.y, width, height });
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

  /** A minimised window comes back in the state it had; the browser decides, and the state is read back. */
  private fromMinimized(): Promise<void> {
    return this.inTurn(async () => {
      if ((await this.readBounds())?.windowState !== "minimized") return;
      this.state = this.beforeMinimized;
      await this.setWindowBounds({ windowState: "normal" });
      await this.settle((state) => state !== "minimized");
      await this.maximizeAsAsked();
    });
  }

  /** The browser brings a window it never had maximised back normal: maximise it as the shell asked. */
  private async maximizeAsAsked(): Promise<void> {
    if (!this.maximizeWhenShown || this.windowId === undefined) return;
    this.maximizeWhenShown = false;
    this.state = "maximized";
    await this.setWindowBounds({ windowState: "maximized" });
    await this.settle((state) => state === "maximized");
  }

  /** Asks the browser for a state, then takes the state it reports, so the rules see what the desktop shows. */
  private changeState(windowState: WindowState): Promise<void> {
    return this.inTurn(async () => {
      await this.setWindowBounds({ windowState });
      await this.settle((state) => state === windowState);
    });
  }

  /**
   * The desktop carries out a state change after the browser has answered:
   * reads the state until it is what was asked for (at most a second), and
   * keeps the last one read.
   */
  private async settle(done: (state: WindowState | undefined) => boolean): Promise<void> {
    const deadline = Date.now() + SETTLE_MS;
    for (;;) {
      const b = await this.readBounds();
      if (!b || done(b.windowState) || Date.now() > deadline) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await this.refreshBounds();
  }

  private async readBounds(): Promise<BrowserBounds | undefined> {
    if (this.windowId === undefined || this.destroyed) return undefined;
    try {
      const { bounds } = await this.connection.send("Browser.getWindowBounds", { windowId: this.windowId });
      return bounds as BrowserBounds;
    } catch {
      return undefined;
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
    const b = await this.readBounds();
    if (!b) return;
    const state = b.windowState ?? this.state;
    if (state === "minimized" && this.state !== "minimized") this.beforeMinimized = this.state;
    this.state = state;
    if (typeof b.width !== "number" || typeof b.height !== "number") return;
    // On Wayland the place stays the one asked for (or remembered): the browser's is only an echo.
    const place = this.wayland ? this.bounds : { x: b.left ?? 0, y: b.top ?? 0 };
    this.bounds = { x: place.x, y: place.y, width: b.width, height: b.height };
    if (this.state === "normal") this.normalBounds = { ...this.bounds };
    // Under a tiler the size is the tile's: a minimum forced on it would cut the page off.
    if (this.wayland) {
      if (this.configured && !this.configured.seen(b, this.state)) this.configured = undefined;
      return;
    }
    const minWidth = this.options.minWidth ?? 0;
    const minHeight = this.options.minHeight ?? 0;
    if (this.state === "normal" && (b.width < minWidth || b.height < minHeight)) {
      this.setBounds({ ...this.bounds, width: Math.max(b.width, minWidth), height: Math.max(b.height, minHeight) });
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
