// The in-memory host: the whole port as plain objects a test drives.

import { cancellable, Emitter } from "../../src/platform/events.js";
import { AppEvents } from "../../src/platform/page-events.js";
import type { Platform, OperatingSystem } from "../../src/platform/index.js";
import type { FolderKind, PlatformApp } from "../../src/platform/app.js";
import type { BridgeHandler, BridgeHost, SenderFrame } from "../../src/platform/bridge-host.js";
import type { Point, Rectangle } from "../../src/platform/geometry.js";
import type { MenuItem, PlatformMenus, PlatformTray, TrayIcon } from "../../src/platform/menus.js";
import type { Display, PlatformScreen } from "../../src/platform/screen.js";
import type {
  DesktopHelpers,
  FolderChooserOptions,
  PlatformDialogs,
  PlatformNotificationHandlers,
  PlatformNotificationOptions,
  PlatformNotifications,
  PlatformPower,
  PlatformShortcuts,
  PowerSaveBlocker,
  QuestionOptions,
  StringSealing,
} from "../../src/platform/services.js";
import type { PermissionCheck, PermissionRequest, PlatformSession } from "../../src/platform/session.js";
import type { ShellWindow } from "../../src/platform/windows.js";
import type { RequestChannel } from "../../src/core/channels.js";
import { MemoryWindows, type MemoryPage, type MemoryWindow } from "./memory-windows.js";

/**
 * Each field has a default, filled in by createMemoryPlatform or the MemoryApp constructor, so a
 * test names only what differs from a packaged Linux program on one 1920 by 1080 display.
 */
export interface MemoryOptions {
  os?: OperatingSystem;
  argv?: string[];
  isPackaged?: boolean;
  /** The running program's path. */
  exePath?: string;
  /** Another instance holds the single-instance lock. */
  lockHeld?: boolean;
  paths?: Partial<Record<FolderKind, string>>;
  appFolder?: string;
  displays?: Rectangle[];
  darkColours?: boolean;
  sealing?: boolean;
  /** Global shortcuts fail to register (another program holds the keys). */
  shortcutsTaken?: boolean;
}

/**
 * Keeps what the shell asks of the app in public fields for a test to read, and turns the test's
 * controls into the events inherited from AppEvents. No process ends here: quit and exit only
 * record it.
 */
class MemoryApp extends AppEvents implements PlatformApp {
  readonly argv: string[];
  readonly isPackaged: boolean;
  readonly appFolder: string;
  readonly exePath: string;
  readonly versions = { shell: "45.0.0", engine: "140.0.0.0", node: process.versions.node };
  readonly version = "0.9.0";
  name = "";
  readonly paths: Record<FolderKind, string>;
  /**
   * Set only by setPath, so a test can tell a folder chosen by the shell from the default in
   * paths.
   */
  userDataSet: string | undefined;
  lockAsked = false;
  darkColours: boolean;
  /**
   * Filled by exit alone. It stays undefined after an ordinary quit, which shows in ended and
   * quitLog.
   */
  exitCode: number | undefined;
  relaunched: { execPath: string; args: string[] }[] = [];
  aboutPanel: { applicationName: string; applicationVersion: string } | undefined;
  /** Every quit step the app went through, for order checks. */
  readonly quitLog: string[] = [];
  ended = false;
  /**
   * Must stay above ready. The promise's executor runs at once and assigns this field, and where
   * fields have define semantics a later declaration would set it back to undefined.
   */
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.readyResolve = resolve));

  /**
   * True while quit or browserDies takes the windows down, so that the last one to go does not
   * raise windowAllClosed as if a person had closed it.
   */
  private quittingNow = false;

  constructor(
    options: MemoryOptions,
    private readonly windows: MemoryWindows,
    private readonly lockHeld: boolean,
  ) {
    super();
    this.argv = options.argv ?? ["/opt/quillmoor/quillmoor"];
    this.isPackaged = options.isPackaged ?? true;
    this.exePath = options.exePath ?? "/opt/quillmoor/quillmoor";
    this.appFolder = options.appFolder ?? "/opt/quillmoor/resources/app";
    // The home moves the folders derived from it: with /tmp/h, appData becomes /tmp/h/.config. The
    // given paths are spread last, so a folder named by the test wins over the derived one.
    const home = options.paths?.home ?? "/home/person";
    this.paths = {
      home,
      appData: `${home}/.config`,
      userData: `${home}/.config/Quillmoor`,
      downloads: `${home}/Downloads`,
      temp: "/tmp",
      ...options.paths,
    };
    this.darkColours = options.darkColours ?? false;
    windows.afterClosed = () => {
      if (this.windows.list.length === 0 && !this.quittingNow) this.windowAllClosed.emit();
    };
  }

  setName(name: string): void {
    this.name = name;
  }
  getPath(kind: FolderKind): string {
    return this.paths[kind];
  }
  setPath(kind: "userData", path: string): void {
    this.paths[kind] = path;
    this.userDataSet = path;
  }
  prefersDarkColours(): boolean {
    return this.darkColours;
  }
  private readonly darkChanged = new Emitter<void>();
  readonly onDarkColoursChanged = this.darkChanged.listen;
  /** The desktop's colour preference changes. */
  setDarkColours(dark: boolean): void {
    this.darkColours = dark;
    this.darkChanged.emit();
  }
  requestSingleInstanceLock(): boolean {
    this.lockAsked = true;
    return !this.lockHeld;
  }
  whenReady(): Promise<void> {
    return this.ready;
  }
  /**
   * The engine under the windows dies, as a separate browser process can: the loss is told while
   * the windows stand, then every window goes (with no all-windows-closed), then a new engine runs.
   */
  browserDies(): void {
    this.browserLost.emit();
    // Borrows the flag of quit to keep windowAllClosed silent. The finally block clears it even
    // when a listener throws, since a flag left set would silence the event for the rest of the
    // test.
    this.quittingNow = true;
    try {
      for (const win of this.windows.all()) win.destroy();
    } finally {
      this.quittingNow = false;
    }
    // As on the real host: a browser that dies during a quit is part of the quit, not started again.
    if (!this.ended) this.browserRestarted.emit();
  }

  /** A quit as the toolkit runs one: before-quit, every window closes, will-quit, the end. */
  quit(): void {
    if (this.ended) return;
    const before = cancellable();
    this.quitLog.push("before-quit");
    this.beforeQuit.emit(before);
    if (before.defaultPrevented) return;
    this.quittingNow = true;
    try {
      for (const win of this.windows.all()) {
        win.close();
        // A window that is not destroyed by the time close returns counts as a refusal. Windows
        // earlier in the loop remain closed, and the finally block lowers the flag on this return
        // too.
        if (!win.isDestroyed()) {
          this.quitLog.push("quit cancelled by a window");
          return;
        }
      }
    } finally {
      this.quittingNow = false;
    }
    const will = cancellable();
    this.quitLog.push("will-quit");
    this.willQuit.emit(will);
    if (will.defaultPrevented) return;
    this.quitLog.push("ended");
    this.ended = true;
  }
  /**
   * Goes straight to the end: no events, no closing of windows and no entry in quitLog.
   */
  exit(code: number): void {
    this.exitCode = code;
    this.ended = true;
  }
  /**
   * Only recorded. Nothing is started, and the shell still has to quit or exit by itself.
   */
  relaunch(options: { execPath: string; args: string[] }): void {
    this.relaunched.push(options);
  }
  setAboutPanel(options: { applicationName: string; applicationVersion: string }): void {
    this.aboutPanel = options;
  }
  isInApplicationsFolder(): boolean {
    return true;
  }
  moveToApplicationsFolder(): boolean {
    return false;
  }
  async gpuFeatureStatus(): Promise<Record<string, string>> {
    return { gpu_compositing: "enabled", webgl: "enabled" };
  }

  // Controls.
  markReady(): void {
    this.readyResolve();
  }
  /** Another process lost the lock and hands over its command line. */
  launchAgain(argv: string[], workingDirectory = "/"): void {
    this.secondInstance.emit({ argv, workingDirectory });
  }
  /** macOS hands over a link; true when the shell took it. */
  handOverLink(url: string): boolean {
    // Object.assign adds the url to the very object that cancellable made, so a listener's refusal
    // shows in defaultPrevented. It is read as soon as emit returns, so a listener must decide
    // without awaiting.
    const event = Object.assign(cancellable(), { url });
    this.openUrl.emit(event);
    return event.defaultPrevented;
  }
  /** The Dock icon is clicked. */
  reactivate(): void {
    this.activate.emit();
  }
}

class MemoryBridge implements BridgeHost {
  readonly handlers = new Map<RequestChannel, BridgeHandler>();
  /**
   * The channels in the order of registration. Duplicates cannot occur, as handle throws before it
   * adds one.
   */
  readonly order: RequestChannel[] = [];
  /** The origin the shell restricted events to; the pages' `sent` records what reached them. */
  eventGate: { eventOrigin: string | undefined } = { eventOrigin: undefined };
  eventsOnlyTo(origin: string): void {
    this.eventGate.eventOrigin = origin;
  }
  handle(channel: RequestChannel, handler: BridgeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`a handler for ${channel} is already registered`);
    this.handlers.set(channel, handler);
    this.order.push(channel);
  }
  /** A page calls a bridge member; the frame defaults to the page's top frame at its address. */
  async request(page: MemoryPage, channel: RequestChannel, args: unknown[] = [], frame?: SenderFrame | null): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    // Leaving the frame out and passing null differ: without one the call comes from the page's
    // top frame, while null gives the handler an undefined frame, as for a sender whose frame is
    // gone.
    const sender = frame === null ? undefined : (frame ?? { url: page.url(), isTopFrame: true });
    return handler({ page, frame: sender, args });
  }
}

/**
 * Holds the handlers the shell installs, so a test can call them directly with a permission
 * request or check of its own.
 */
class MemorySession implements PlatformSession {
  requestHandler: ((request: PermissionRequest) => Promise<boolean>) | undefined;
  checkHandler: ((check: PermissionCheck) => boolean) | undefined;
  languages: string[] | undefined;
  microphoneAnswer: boolean | Error = true;
  microphoneAsked = 0;
  setPermissionRequestHandler(handler: (request: PermissionRequest) => Promise<boolean>): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void {
    this.checkHandler = handler;
  }
  setSpellCheckerLanguages(languages: string[]): void {
    this.languages = languages;
  }
  async askForMicrophoneAccess(): Promise<boolean> {
    this.microphoneAsked += 1;
    // The asking is counted before this, so a failed attempt shows in microphoneAsked as well. An
    // Error as the answer makes the call reject.
    if (this.microphoneAnswer instanceof Error) throw this.microphoneAnswer;
    return this.microphoneAnswer;
  }
}

export class MemoryTray implements PlatformTray {
  toolTip = "";
  title = "";
  menu: MenuItem[] = [];
  destroyed = false;
  constructor(readonly icon: TrayIcon) {}
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setTitle(text: string): void {
    this.title = text;
  }
  setContextMenu(items: MenuItem[]): void {
    this.menu = items;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

class MemoryMenus implements PlatformMenus {
  applicationMenu: MenuItem[] | undefined;
  dockMenu: MenuItem[] | undefined;
  dockBadge = "";
  /**
   * Trays stay listed after destroy, which only sets their flag, so a test can look at those the
   * shell has given up.
   */
  readonly trays: MemoryTray[] = [];
  readonly popups: { items: MenuItem[]; window: ShellWindow }[] = [];
  setApplicationMenu(menu: MenuItem[]): void {
    this.applicationMenu = menu;
  }
  popup(items: MenuItem[], window: ShellWindow): void {
    this.popups.push({ items, window });
  }
  createTray(icon: TrayIcon): MemoryTray {
    const tray = new MemoryTray(icon);
    this.trays.push(tray);
    return tray;
  }
  setDockMenu(items: MenuItem[]): void {
    this.dockMenu = items;
  }
  setDockBadge(text: string): void {
    this.dockBadge = text;
  }
}

/**
 * The parameter type never lets a function with any options type fit here. The price is the cast
 * where question calls it.
 */
type Answer<T> = T | Error | ((options: never) => T);

class MemoryDialogs implements PlatformDialogs {
  readonly questions: { window: ShellWindow | undefined; options: QuestionOptions }[] = [];
  readonly choosers: { window: ShellWindow | undefined; options: FolderChooserOptions }[] = [];
  /** Answers given in order; a question with no answer waits until one is given. */
  private readonly answers: Answer<number>[] = [];
  /**
   * At most one of answers and waiting holds anything: question takes a stored answer before it
   * waits, and answer serves a waiting question before it stores. Both are first in, first out.
   */
  private readonly waiting: ((answer: Answer<number>) => void)[] = [];
  folderAnswer: string[] | Error = [];

  question(window: ShellWindow | undefined, options: QuestionOptions): Promise<number> {
    this.questions.push({ window, options });
    const settle = (answer: Answer<number>): Promise<number> =>
      answer instanceof Error ? Promise.reject(answer) : Promise.resolve(typeof answer === "function" ? answer(options as never) : answer);
    const ready = this.answers.shift();
    // Compared with undefined because 0 is a real answer, the index of the first button, and a
    // plain truth test would leave that question waiting.
    if (ready !== undefined) return settle(ready);
    // The waiting list takes the raw answer, and settle runs on it afterwards. That way an Error
    // given late rejects the question just as one given in advance does.
    return new Promise<Answer<number>>((resolve) => this.waiting.push(resolve)).then(settle);
  }
  async chooseFolders(window: ShellWindow | undefined, options: FolderChooserOptions): Promise<string[]> {
    this.choosers.push({ window, options });
    if (this.folderAnswer instanceof Error) throw this.folderAnswer;
    return this.folderAnswer;
  }
  /** The person answers the next (or the waiting) question with a button index, or the dialog fails. */
  answer(answer: number | Error): void {
    const waiter = this.waiting.shift();
    if (waiter) waiter(answer);
    else this.answers.push(answer);
  }
}

class MemoryShortcuts implements PlatformShortcuts {
  readonly registered = new Map<string, () => void>();
  unregistered = false;
  constructor(private readonly taken: boolean) {}
  register(accelerator: string, run: () => void): boolean {
    // A refused key is not put in registered, so the map shows only keys that would work.
    // Registering a key again replaces its callback.
    if (this.taken) return false;
    this.registered.set(accelerator, run);
    return true;
  }
  unregisterAll(): void {
    this.registered.clear();
    this.unregistered = true;
  }
}

export interface ShownNotification {
  options: PlatformNotificationOptions;
  handlers: PlatformNotificationHandlers;
  closed: boolean;
}

class MemoryNotifications implements PlatformNotifications {
  readonly shown: ShownNotification[] = [];
  supported = true;
  isSupported(): boolean {
    return this.supported;
  }
  show(options: PlatformNotificationOptions, handlers: PlatformNotificationHandlers) {
    const entry: ShownNotification = { options, handlers, closed: false };
    this.shown.push(entry);
    // Closing only marks the entry and calls none of the handlers; a test that wants a click or
    // another event calls them through shown.
    return { close: () => void (entry.closed = true) };
  }
}

class MemoryPower implements PlatformPower {
  /**
   * The emitters are public for the test to fire, while the shell sees only the listen functions
   * below. They have to be declared first, because field initialisers run from top to bottom.
   */
  readonly suspend = new Emitter<void>();
  readonly resume = new Emitter<void>();
  readonly lock = new Emitter<void>();
  readonly unlock = new Emitter<void>();
  readonly onSuspend = this.suspend.listen;
  readonly onResume = this.resume.listen;
  readonly onLockScreen = this.lock.listen;
  readonly onUnlockScreen = this.unlock.listen;
  idle = 0;
  systemIdleSeconds(): number {
    return this.idle;
  }
}

class MemoryBlocker implements PowerSaveBlocker {
  private next = 1;
  readonly active = new Set<number>();
  start(): number {
    // Ids start at 1 and are not used again after a stop, so a stale id cannot stop a later
    // blocker.
    const id = this.next++;
    this.active.add(id);
    return id;
  }
  stop(id: number): void {
    this.active.delete(id);
  }
  isStarted(id: number): boolean {
    return this.active.has(id);
  }
}

class MemorySealing implements StringSealing {
  /**
   * Stays false until prepare has finished, even when sealing works. Changing works later alters
   * backend at once, but available only after the next prepare.
   */
  private ready = false;
  constructor(public works: boolean) {}
  /** While set, prepare waits for it, as a slow keychain would. */
  gate: Promise<void> | undefined;
  prepared = 0;
  async prepare(): Promise<boolean> {
    this.prepared += 1;
    // Awaiting an unset gate goes straight on. The call is already counted, so a test can see that
    // prepare was entered while the gate still holds it.
    await this.gate;
    this.ready = this.works;
    return this.ready;
  }
  available(): boolean {
    return this.ready;
  }
  backend(): string | null {
    return this.works ? "gnome_libsecret" : "basic_text";
  }
  async seal(text: string): Promise<Uint8Array> {
    // Reversible but visibly different from the text: "abc" becomes "sealed:cba". Spreading splits
    // by code point, so characters made of two UTF-16 units survive being reversed. open checks
    // the prefix, cuts it off and reverses the rest.
    return new TextEncoder().encode(`sealed:${[...text].reverse().join("")}`);
  }
  async open(sealed: Uint8Array): Promise<string> {
    const text = new TextDecoder().decode(sealed);
    if (!text.startsWith("sealed:")) throw new Error("not sealed by this keychain");
    return [...text.slice("sealed:".length)].reverse().join("");
  }
}

/**
 * Records links, files and clipboard text instead of passing them to the real desktop, so a test
 * opens nothing on the machine it runs on.
 */
class MemoryDesktop implements DesktopHelpers {
  readonly opened: string[] = [];
  readonly shownInFolder: string[] = [];
  clipboard = "";
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  showItemInFolder(path: string): void {
    this.shownInFolder.push(path);
  }
  writeClipboardText(text: string): void {
    this.clipboard = text;
  }
}

class MemoryScreen implements PlatformScreen {
  list: Display[];
  cursor: Point = { x: 0, y: 0 };
  constructor(areas: Rectangle[]) {
    // Bounds and work area are separate copies, so a test can shrink one without the other. Ids
    // follow the position in the list and start at 1.
    this.list = areas.map((area, i) => ({ id: i + 1, bounds: { ...area }, workArea: { ...area } }));
  }
  setDisplays(list: { bounds: Rectangle; workArea?: Rectangle }[]): void {
    // Ids are given out anew by position: when the first of two displays is removed, the one that
    // was 2 becomes 1.
    this.list = list.map((d, i) => ({ id: i + 1, bounds: d.bounds, workArea: d.workArea ?? d.bounds }));
  }
  displays(): Display[] {
    return this.list.map((d) => ({ ...d }));
  }
  primaryDisplay(): Display {
    // The first display in the list is the primary one, so the order given by the test matters.
    const first = this.list[0];
    if (!first) throw new Error("no displays");
    return first;
  }
  nearestDisplay(point: Point): Display {
    // The squared distance to the nearest edge, 0 for a point inside. From (2000, 500) to a 1920
    // by 1080 display at the origin, dx is 80 and dy is 0, which gives 6400.
    const distance = (d: Display) => {
      const dx = Math.max(d.bounds.x - point.x, 0, point.x - (d.bounds.x + d.bounds.width));
      const dy = Math.max(d.bounds.y - point.y, 0, point.y - (d.bounds.y + d.bounds.height));
      return dx * dx + dy * dy;
    };
    // Sorts a copy, since sort would reorder the list and so change the primary display. On a tie
    // the earlier display wins, and an empty list ends in the error from primaryDisplay.
    return [...this.list].sort((a, b) => distance(a) - distance(b))[0] ?? this.primaryDisplay();
  }
  displayMatching(rect: Rectangle): Display {
    const shared = (d: Display) => {
      const w = Math.min(rect.x + rect.width, d.bounds.x + d.bounds.width) - Math.max(rect.x, d.bounds.x);
      const h = Math.min(rect.y + rect.height, d.bounds.y + d.bounds.height) - Math.max(rect.y, d.bounds.y);
      // Both sides must be positive, because two negative overlaps would multiply to a positive
      // area.
      return w > 0 && h > 0 ? w * h : 0;
    };
    let best = this.primaryDisplay();
    // A window at x 1800, 400 wide, on two 1920-wide displays side by side shares 120 pixels of
    // width with the first and 280 with the second, so the second wins. With no overlap, or a tie
    // with the primary display, the primary one stays.
    for (const d of this.list) if (shared(d) > shared(best)) best = d;
    return best;
  }
  cursorPoint(): Point {
    return { ...this.cursor };
  }
}

/**
 * Narrows the members of the port to the in-memory classes, so a test reaches their records and
 * controls without casts.
 */
export interface MemoryPlatform extends Platform {
  readonly app: MemoryApp;
  readonly windows: MemoryWindows;
  readonly screen: MemoryScreen;
  readonly bridge: MemoryBridge;
  readonly session: MemorySession;
  readonly menus: MemoryMenus;
  readonly dialogs: MemoryDialogs;
  readonly shortcuts: MemoryShortcuts;
  readonly notifications: MemoryNotifications;
  readonly power: MemoryPower;
  readonly powerSaveBlocker: MemoryBlocker;
  readonly sealing: MemorySealing;
  readonly desktop: MemoryDesktop;
}

export function createMemoryPlatform(options: MemoryOptions = {}): MemoryPlatform {
  const windows = new MemoryWindows();
  const screen = new MemoryScreen(options.displays ?? [{ x: 0, y: 0, width: 1920, height: 1080 }]);
  // The windows ask the screen at each call, so displays changed later through setDisplays count
  // at once.
  windows.displayOf = (rect) => screen.displayMatching(rect);
  return {
    os: options.os ?? "linux",
    host: "memory",
    app: new MemoryApp(options, windows, options.lockHeld ?? false),
    windows,
    screen,
    bridge: Object.assign(new MemoryBridge(), { eventGate: windows.eventGate }),
    session: new MemorySession(),
    menus: new MemoryMenus(),
    dialogs: new MemoryDialogs(),
    shortcuts: new MemoryShortcuts(options.shortcutsTaken ?? false),
    notifications: new MemoryNotifications(),
    power: new MemoryPower(),
    powerSaveBlocker: new MemoryBlocker(),
    sealing: new MemorySealing(options.sealing ?? true),
    desktop: new MemoryDesktop(),
  };
}

export type { MemoryPage, MemoryWindow };
