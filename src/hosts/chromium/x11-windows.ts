// The browser's windows as the X desktop sees them. The browser leaves
// WM_CLASS's instance to its first document and its icon to the page's
// favicon: every window of the browser gets the shell's class and icons, again
// whenever the browser writes its own. Windows are found by a title mark,
// asked to be activated with the person's latest time, and kept above.

import { errorText, type Warn } from "../../core/log.js";
import { Emitter } from "../../platform/events.js";
import type { XConnection } from "../../x11/connection.js";
import { WindowManagerHints } from "../../x11/ewmh.js";
import {
  ATOM_WM_CLASS,
  EVENT_PROPERTY_NOTIFY,
  MASK_PROPERTY_CHANGE,
  MASK_STRUCTURE_NOTIFY,
  MASK_SUBSTRUCTURE_NOTIFY,
  queryTree,
  selectInput,
} from "../../x11/requests.js";

const CREATE_NOTIFY = 16;
const DESTROY_NOTIFY = 17;
const MAP_NOTIFY = 19;
/** How long a title mark may take to reach the desktop. */
const FIND_LIMIT_MS = 3_000;
/** How long the browser may take to put a first window on the display. */
const NO_WINDOWS_MS = 1_000;

export interface X11WindowsDeps {
  connect: () => Promise<XConnection | undefined>;
  /** The browser's process, whose windows these are. */
  browserPid: () => number | undefined;
  instance: string;
  className: string;
  /** `_NET_WM_ICON`'s value: width, height and ARGB pixels per icon. */
  icon: Buffer | undefined;
  warn: Warn;
}

export class X11Windows {
  private started: Promise<WindowManagerHints | undefined> | undefined;
  /** The browser's windows, with whether they are dressed in the shell's class and icon. */
  private readonly mine = new Set<number>();
  /** Windows whose owner is not known yet (its process id comes after its creation). */
  private readonly watched = new Set<number>();
  private userTime = 0;
  /** When another program's window last became active. */
  private foreignAt = 0;
  private x: XConnection | undefined;
  /** The window the desktop made active. */
  readonly activated = new Emitter<number>();

  constructor(private readonly deps: X11WindowsDeps) {}

  /** Connects and follows the desktop's windows; once. Undefined when there is no X display to follow. */
  start(): Promise<WindowManagerHints | undefined> {
    this.started ??= this.follow().catch((error: unknown) => {
      this.deps.warn(`the windows are not dressed for the X desktop: ${errorText(error)}`);
      return undefined;
    });
    return this.started;
  }

  /** Whether the person has gone to another program's window since `since` (a Date.now() value). */
  leftSince(since: number): boolean {
    return this.foreignAt >= since;
  }

  private becameActive(active: number): void {
    if (active !== 0 && !this.mine.has(active)) this.foreignAt = Date.now();
    this.activated.emit(active);
  }

  /** The person's latest action, by the X server's clock (a global key's press). */
  noteUserTime(time: number): void {
    this.userTime = time;
  }

  /** The browser window whose title is `mark`, once the desktop shows it. */
  async find(mark: string): Promise<number | undefined> {
    const hints = await this.start();
    if (!hints) return undefined;
    const started = Date.now();
    for (const deadline = started + FIND_LIMIT_MS; Date.now() < deadline; ) {
      for (const window of [...this.mine]) {
        if ((await hints.nameOf(window).catch(() => "")) === mark) return window;
      }
      // A browser with no window on this display draws elsewhere (on Wayland, beside an X server for others).
      if (this.mine.size === 0 && Date.now() - started > NO_WINDOWS_MS) return undefined;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return undefined;
  }

  async active(): Promise<number | undefined> {
    const hints = await this.start();
    return hints?.activeWindow().catch(() => undefined);
  }

  /** Asks the window manager to activate the window for the person's latest action. */
  async activate(window: number): Promise<void> {
    const hints = await this.start();
    if (!hints) return;
    const time = this.userTime || (await hints.serverTime().catch(() => 0));
    await hints.activate(window, time).catch(() => undefined);
  }

  /** Adds window-manager states (`_NET_WM_STATE_ABOVE`, ...) to a window. */
  async addStates(window: number, states: readonly string[]): Promise<void> {
    const hints = await this.start();
    if (!hints) return;
    for (const state of states) await hints.addState(window, state).catch(() => undefined);
  }

  /**
   * A browser has started (again, after a death): its windows may have come while the shell still
   * knew the dead one's process, and been taken for another program's. Every window not known as
   * the shell's is looked at again.
   */
  async browserStarted(): Promise<void> {
    const hints = await this.start();
    if (!hints || !this.x) return;
    await this.scan(this.x, hints, true);
  }

  private async follow(): Promise<WindowManagerHints> {
    const x = await this.deps.connect();
    if (!x) throw new Error("the X display cannot be reached");
    this.x = x;
    const hints = new WindowManagerHints(x);
    const [clientList, activeAtom, pidAtom, iconAtom] = await Promise.all(["_NET_CLIENT_LIST", "_NET_ACTIVE_WINDOW", "_NET_WM_PID", "_NET_WM_ICON"].map((name) => hints.atoms.get(name)));
    x.onEvent((event) => {
      const type = (event[0] as number) & 0x7f;
      if (type === CREATE_NOTIFY) this.watch(x, hints, event.readUInt32LE(8));
      else if (type === DESTROY_NOTIFY) {
        this.mine.delete(event.readUInt32LE(8));
        this.watched.delete(event.readUInt32LE(8));
      }
      else if (type === MAP_NOTIFY && event.readUInt32LE(4) === x.root) this.watch(x, hints, event.readUInt32LE(8));
      else if (type === EVENT_PROPERTY_NOTIFY) {
        const [window, atom] = [event.readUInt32LE(4), event.readUInt32LE(8)];
        if (window === x.root) {
          if (atom === clientList) void this.scan(x, hints);
          else if (atom === activeAtom) void hints.activeWindow().then((active) => this.becameActive(active), () => undefined);
        } else if (atom === pidAtom && this.watched.has(window)) void this.claim(x, hints, window);
        else if ((atom === ATOM_WM_CLASS || atom === iconAtom) && this.mine.has(window)) void this.dress(hints, window);
      }
    });
    await selectInput(x, x.root, MASK_PROPERTY_CHANGE | MASK_SUBSTRUCTURE_NOTIFY);
    await this.scan(x, hints);
    return hints;
  }

  /** Every window the desktop manages, or the root's children on a display without a window manager. */
  private async scan(x: XConnection, hints: WindowManagerHints, again = false): Promise<void> {
    const managed = await hints.clients().catch(() => []);
    const windows = managed.length > 0 ? managed : await queryTree(x, x.root).catch(() => []);
    for (const window of windows) {
      if (again && this.watched.has(window)) void this.claim(x, hints, window);
      else this.watch(x, hints, window);
    }
  }

  private watch(x: XConnection, hints: WindowManagerHints, window: number): void {
    if (this.mine.has(window) || this.watched.has(window)) return;
    this.watched.add(window);
    selectInput(x, window, MASK_PROPERTY_CHANGE | MASK_STRUCTURE_NOTIFY).then(
      () => this.claim(x, hints, window),
      () => this.watched.delete(window),
    );
  }

  /** A window of the browser's is the shell's: dressed now and whenever the browser changes it back. */
  private async claim(x: XConnection, hints: WindowManagerHints, window: number): Promise<void> {
    const pid = await hints.pidOf(window).catch(() => undefined);
    if (pid === undefined || this.deps.browserPid() === undefined || !this.watched.has(window)) return;
    this.watched.delete(window);
    if (pid !== this.deps.browserPid()) {
      // Another program's window: its property changes (a terminal's title at each key) are none of the shell's.
      selectInput(x, window, 0).catch(() => undefined);
      return;
    }
    this.mine.add(window);
    await this.dress(hints, window);
  }

  private async dress(hints: WindowManagerHints, window: number): Promise<void> {
    const { instance, className, icon } = this.deps;
    try {
      const [now, ownIcon] = await Promise.all([hints.windowClass(window), icon ? hints.icon(window) : undefined]);
      if (now[0] !== instance || now[1] !== className) await hints.setWindowClass(window, instance, className);
      if (icon && !(ownIcon && ownIcon.equals(icon))) await hints.setIcon(window, icon);
    } catch {
      // The window went meanwhile.
      this.mine.delete(window);
    }
  }
}

/** `_NET_WM_ICON`'s value for icons of width × height ARGB pixels (A, R, G, B bytes each). */
export function wmIcon(icons: readonly { width: number; height: number; argb: Uint8Array }[]): Buffer {
  const parts: Buffer[] = [];
  for (const { width, height, argb } of icons) {
    const part = Buffer.alloc(8 + width * height * 4);
    part.writeUInt32LE(width, 0);
    part.writeUInt32LE(height, 4);
    for (let i = 0; i < width * height; i += 1) {
      // One CARDINAL per pixel: 0xAARRGGBB in the connection's (little-endian) order.
      const [a, r, g, b] = [argb[i * 4] ?? 0, argb[i * 4 + 1] ?? 0, argb[i * 4 + 2] ?? 0, argb[i * 4 + 3] ?? 0];
      part.writeUInt32LE(((a << 24) | (r << 16) | (g << 8) | b) >>> 0, 8 + i * 4);
    }
    parts.push(part);
  }
  return Buffer.concat(parts);
}
