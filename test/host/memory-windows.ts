// In-memory windows and pages that a test drives as the person and the web engine would.

import { cancellable } from "../../src/platform/events.js";
import { PageEvents, WindowEvents } from "../../src/platform/page-events.js";
import type { Rectangle } from "../../src/platform/geometry.js";
import type { Display } from "../../src/platform/screen.js";
import type {
  ContextMenuRequest,
  GoneReason,
  Page,
} from "../../src/platform/pages.js";
import type { PlatformWindows, ShellWindow, WindowOptions } from "../../src/platform/windows.js";
import type { EventChannel } from "../../src/core/channels.js";

let nextId = 1;

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

interface PendingLoad {
  url: string;
  resolve: () => void;
  reject: (error: Error) => void;
}

export class MemoryPage extends PageEvents implements Page {
  readonly id = nextId++;
  /** Every value the shell sent, in order. */
  readonly sent: { channel: EventChannel; value: unknown }[] = [];
  /** Every address the shell asked to load, in order. */
  readonly loads: string[] = [];
  readonly replaced: string[] = [];
  readonly dictionary: string[] = [];
  private current = "about:blank";
  private pending: PendingLoad | undefined;
  private destroyed = false;

  constructor(
    readonly settings: WindowOptions["page"],
    private readonly gate: { eventOrigin: string | undefined } = { eventOrigin: undefined },
  ) {
    super();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  url(): string {
    return this.current;
  }

  load(url: string): Promise<void> {
    this.loads.push(url);
    // A new load replaces the one under way, as an engine aborts it.
    const previous = this.pending;
    this.pending = undefined;
    previous?.reject(new Error("ERR_ABORTED (-3) loading " + previous.url));
    const loading = new Promise<void>((resolve, reject) => {
      this.pending = { url, resolve, reject };
    });
    this.startDocument(url);
    return loading;
  }

  /**
   * While set, a load of a new document waits after its start, as a real engine's does until the
   * response comes: `commit()` brings the document, `abandonLoad()` ends it without one (a download).
   * Unset, the document commits as soon as the load starts.
   */
  holdCommits = false;
  private uncommitted: string | undefined;

  private startDocument(url: string): void {
    this.documentLoadStart.emit({ url });
    if (this.holdCommits) this.uncommitted = url;
    else this.commitDocument(url);
  }

  private commitDocument(url: string): void {
    this.dropDeliveries();
    this.uncommitted = undefined;
    this.current = url;
    this.navigationStart.emit({ url, isMainFrame: true, isSameDocument: false });
  }

  /** The held load's document arrives. */
  commit(): void {
    if (this.uncommitted !== undefined) this.commitDocument(this.uncommitted);
  }

  /** The held load ends without a new document (a download, a response with no content): the page stays. */
  abandonLoad(): void {
    if (this.uncommitted === undefined) return;
    this.uncommitted = undefined;
    const pending = this.pending;
    this.pending = undefined;
    this.documentLoadAbandoned.emit();
    pending?.reject(new Error(`ERR_ABORTED (-3) loading '${pending.url}'`));
  }

  send(channel: EventChannel, value: unknown): void {
    if (this.destroyed) return;
    // As the real hosts do: events reach only a document on the origin the shell named.
    const origin = this.gate.eventOrigin;
    if (origin !== undefined && originOf(this.current) !== origin) return;
    this.sent.push({ channel, value });
  }

  /**
   * How the page answers the events the shell waits on: "heard" at once, as a page that listens;
   * "held" until `answerDeliveries`, as a busy page; "unheard", as a page with no listener yet.
   */
  deliveries: "heard" | "held" | "unheard" = "heard";
  private held: { channel: EventChannel; value: unknown; settle: (heard: boolean) => void }[] = [];

  sendAcknowledged(channel: EventChannel, value: unknown): Promise<boolean> {
    const origin = this.gate.eventOrigin;
    if (this.destroyed || (origin !== undefined && originOf(this.current) !== origin) || this.deliveries === "unheard") {
      return Promise.resolve(false);
    }
    if (this.deliveries === "heard") {
      this.sent.push({ channel, value });
      return Promise.resolve(true);
    }
    return new Promise((settle) => this.held.push({ channel, value, settle }));
  }

  /** The busy page gets round to the events it was sent: its listeners run. */
  answerDeliveries(): void {
    const held = this.held;
    this.held = [];
    for (const { channel, value, settle } of held) {
      this.sent.push({ channel, value });
      settle(true);
    }
  }

  /** Events waiting on a page whose document goes are never heard. */
  private dropDeliveries(): void {
    const held = this.held;
    this.held = [];
    for (const { settle } of held) settle(false);
  }

  replaceMisspelling(word: string): void {
    this.replaced.push(word);
  }

  addWordToDictionary(word: string): void {
    this.dictionary.push(word);
  }

  // Controls a test uses.

  /** The last value sent on a channel. */
  lastSent(channel: EventChannel): unknown {
    return this.sent.filter((s) => s.channel === channel).at(-1)?.value;
  }

  sentOn(channel: EventChannel): unknown[] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.value);
  }

  /** The load under way finishes (its document is the current address). */
  finishLoad(): void {
    this.commit();
    const pending = this.pending;
    this.pending = undefined;
    this.loadFinished.emit();
    pending?.resolve();
  }

  /** The load under way fails with an engine error. */
  failLoad(code: number, description: string, url = this.pending?.url ?? this.current): void {
    // An aborted load brings nothing; any other failure commits the engine's error page.
    if (code === -3) this.abandonLoad();
    else this.commit();
    const pending = this.pending;
    this.pending = undefined;
    this.loadFailed.emit({ code, description, url, isMainFrame: true });
    pending?.reject(new Error(`${description} (${code}) loading '${url}'`));
  }

  /** A frame inside the page fails to load. */
  failFrameLoad(code: number, description: string, url: string): void {
    this.loadFailed.emit({ code, description, url, isMainFrame: false });
  }

  /** The page navigates itself (a link, location); true when the shell let it go ahead. */
  navigateByPage(url: string): boolean {
    const event = Object.assign(cancellable(), { url });
    this.willNavigate.emit(event);
    if (event.defaultPrevented) return false;
    this.startDocument(url);
    return true;
  }

  /** An in-page move within the same document. */
  moveInPage(url: string): void {
    this.current = url;
    this.navigationStart.emit({ url, isMainFrame: true, isSameDocument: true });
  }

  /** The page asks for a new window (a link with a target, window.open). */
  requestNewWindow(url: string): void {
    this.windowOpen.emit({ url });
  }

  /** The page tries to embed a web view; true when the shell let it. */
  attachWebview(): boolean {
    const event = cancellable();
    this.webviewAttach.emit(event);
    return !event.defaultPrevented;
  }

  /** How many context-menu listeners the shell installed. */
  get contextMenuListeners(): number {
    return this.contextMenu.size;
  }

  /** The person right-clicks in the page. */
  rightClick(request: ContextMenuRequest): void {
    this.contextMenu.emit(request);
  }

  /** The page's process ends. */
  kill(reason: GoneReason = "crashed"): void {
    this.pending = undefined;
    this.dropDeliveries();
    this.gone.emit({ reason });
  }

  markDestroyed(): void {
    this.destroyed = true;
    this.dropDeliveries();
  }
}

export class MemoryWindow extends WindowEvents implements ShellWindow {
  readonly id = nextId++;
  readonly page: MemoryPage;
  bounds: Rectangle;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;

  constructor(
    readonly options: WindowOptions,
    private readonly registry: MemoryWindows,
  ) {
    super();
    this.page = new MemoryPage(options.page, registry.eventGate);
    this.bounds = { x: options.x ?? 100, y: options.y ?? 100, width: options.width, height: options.height };
    this.centred = options.x === undefined;
  }

  /** Whether the window was created without a position (the platform centres it). */
  readonly centred: boolean;

  isDestroyed(): boolean {
    return this.destroyed;
  }
  /** The colour behind the page: the one it was made with until the shell changes it. */
  get backgroundColour(): string {
    return this.colour ?? this.options.backgroundColor;
  }
  private colour: string | undefined;
  setBackgroundColor(colour: string): void {
    this.colour = colour;
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
    this.registry.giveFocus(this);
  }
  showInactive(): void {
    this.visible = true;
  }
  hide(): void {
    // As on Wayland: a window cannot be hidden there, it stays on screen.
    if (this.registry.canHide === false) return;
    this.visible = false;
    if (this.registry.focusedWindow === this) this.registry.giveFocus(undefined);
  }
  focus(): void {
    if (this.visible) this.registry.giveFocus(this);
  }
  isFocused(): boolean {
    return this.registry.focusedWindow === this;
  }
  isVisible(): boolean {
    return this.visible;
  }
  minimize(): void {
    // As the Chromium host on Wayland, where a minimised window would not come back.
    if (this.registry.canHide === false) return;
    this.minimized = true;
    if (this.registry.focusedWindow === this) this.registry.giveFocus(undefined);
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  maximize(): void {
    this.maximized = true;
  }
  unmaximize(): void {
    this.maximized = false;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  restore(): void {
    this.minimized = false;
  }
  close(): void {
    if (this.destroyed) return;
    const event = cancellable();
    this.closing.emit(event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.page.markDestroyed();
    if (this.registry.focusedWindow === this) this.registry.giveFocus(undefined);
    this.registry.remove(this);
    this.closed.emit();
    this.registry.afterClosed();
  }
  /** Where the window is now: a maximised one fills its display's work area, a full-screen one the display. */
  getBounds(): Rectangle {
    const display = this.maximized || this.fullScreen ? this.registry.displayOf?.(this.bounds) : undefined;
    if (display) return { ...(this.fullScreen ? display.bounds : display.workArea) };
    return { ...this.bounds };
  }
  /** Sets the normal bounds, the ones the window has when neither maximised nor minimised. */
  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
  }
  getNormalBounds(): Rectangle {
    return { ...this.bounds };
  }

  // Controls a test uses.

  /** The first paint of the page. */
  paint(): void {
    this.readyToShow.emit();
  }
  /** The person closes it on a host that cannot hold a close back: the notice is final. */
  closeOutright(): void {
    if (this.destroyed) return;
    this.closing.emit(Object.assign(cancellable(), { final: true }));
    this.destroy();
  }

  /** The keyboard focus arrives or leaves. */
  notifyFocus(gained: boolean): void {
    if (gained) this.focused.emit();
    else this.blurred.emit();
  }
  setFullScreen(on: boolean): void {
    this.fullScreen = on;
  }
}

export class MemoryWindows implements PlatformWindows {
  readonly list: MemoryWindow[] = [];
  /** False for a Wayland desktop: nothing hides or minimises, and the shell closes what must go. */
  canHide: boolean | undefined;
  /** The display a rectangle overlaps most, for the bounds of maximised and full-screen windows. */
  displayOf: ((rect: Rectangle) => Display) | undefined;
  focusedWindow: MemoryWindow | undefined;
  /** Called when a window has closed; the app uses it for "all windows closed". */
  afterClosed: () => void = () => undefined;
  /** Shared with the bridge: the origin events are restricted to. */
  eventGate: { eventOrigin: string | undefined } = { eventOrigin: undefined };

  create(options: WindowOptions): MemoryWindow {
    const win = new MemoryWindow(options, this);
    this.list.push(win);
    return win;
  }
  focused(): MemoryWindow | undefined {
    return this.focusedWindow;
  }
  all(): MemoryWindow[] {
    return [...this.list];
  }
  remove(win: MemoryWindow): void {
    const at = this.list.indexOf(win);
    if (at >= 0) this.list.splice(at, 1);
  }
  /** Moves the keyboard focus, with blur and focus notices. */
  giveFocus(win: MemoryWindow | undefined): void {
    const before = this.focusedWindow;
    if (before === win) return;
    this.focusedWindow = win;
    before?.notifyFocus(false);
    win?.notifyFocus(true);
  }
  /** The window whose page is this one. */
  ofPage(page: Page): MemoryWindow | undefined {
    return this.list.find((w) => w.page === page);
  }
}
