// What the window manager reads and is asked through (the freedesktop window
// manager hints): the client list, the active window, window states, class,
// icons and names; and a timestamp from the server for requests that need one.

import type { XConnection } from "./connection.js";
import { ATOM_CARDINAL, ATOM_STRING, ATOM_WINDOW, ATOM_WM_CLASS, changeProperty, EVENT_PROPERTY_NOTIFY, getCardinals, getProperty, internAtom, PROP_APPEND, sendClientMessage } from "./requests.js";

/** Atoms by name, each asked of the server once per connection. */
export class Atoms {
  private readonly known = new Map<string, Promise<number>>();
  constructor(private readonly x: XConnection) {}
  get(name: string): Promise<number> {
    let atom = this.known.get(name);
    if (!atom) {
      atom = internAtom(this.x, name);
      atom.catch(() => this.known.delete(name));
      this.known.set(name, atom);
    }
    return atom;
  }
}

/** How long the server may take to tell the time. */
const TIME_LIMIT_MS = 2_000;

/** The shell's requests as an application (not a pager): the manager weighs the timestamp. */
const SOURCE_APPLICATION = 1;
const STATE_ADD = 1;

export class WindowManagerHints {
  readonly atoms: Atoms;
  constructor(readonly x: XConnection) {
    this.atoms = new Atoms(x);
  }

  /** The managed windows, bottom first when `stacking`. */
  async clients(stacking = false): Promise<number[]> {
    return getCardinals(this.x, this.x.root, await this.atoms.get(stacking ? "_NET_CLIENT_LIST_STACKING" : "_NET_CLIENT_LIST"), ATOM_WINDOW);
  }

  async activeWindow(): Promise<number> {
    return (await getCardinals(this.x, this.x.root, await this.atoms.get("_NET_ACTIVE_WINDOW"), ATOM_WINDOW))[0] ?? 0;
  }

  async pidOf(window: number): Promise<number | undefined> {
    return (await getCardinals(this.x, window, await this.atoms.get("_NET_WM_PID"), ATOM_CARDINAL))[0];
  }

  async nameOf(window: number): Promise<string> {
    const found = await getProperty(this.x, window, await this.atoms.get("_NET_WM_NAME"), await this.atoms.get("UTF8_STRING"), 1024);
    return found?.format === 8 ? found.value.toString("utf8") : "";
  }

  async windowClass(window: number): Promise<string[]> {
    const found = await getProperty(this.x, window, ATOM_WM_CLASS, ATOM_STRING, 1024);
    if (!found || found.format !== 8) return [];
    return found.value.toString("latin1").split("\0").slice(0, 2);
  }

  setWindowClass(window: number, instance: string, className: string): Promise<unknown> {
    return changeProperty(this.x, window, ATOM_WM_CLASS, ATOM_STRING, 8, Buffer.from(`${instance}\0${className}\0`, "latin1"));
  }

  async icon(window: number): Promise<Buffer | undefined> {
    return (await getProperty(this.x, window, await this.atoms.get("_NET_WM_ICON"), ATOM_CARDINAL))?.value;
  }

  async setIcon(window: number, icon: Buffer): Promise<unknown> {
    return changeProperty(this.x, window, await this.atoms.get("_NET_WM_ICON"), ATOM_CARDINAL, 32, icon);
  }

  /** Asks the manager to activate a window (raise it, give it the focus), as of the user's action at `time`. */
  async activate(window: number, time: number): Promise<unknown> {
    return sendClientMessage(this.x, window, await this.atoms.get("_NET_ACTIVE_WINDOW"), [SOURCE_APPLICATION, time, 0]);
  }

  /** Adds a state (`_NET_WM_STATE_ABOVE`, ...) to a managed window. */
  async addState(window: number, state: string): Promise<unknown> {
    return sendClientMessage(this.x, window, await this.atoms.get("_NET_WM_STATE"), [STATE_ADD, await this.atoms.get(state), 0, SOURCE_APPLICATION]);
  }

  async states(window: number): Promise<number[]> {
    return getCardinals(this.x, window, await this.atoms.get("_NET_WM_STATE"));
  }

  /**
   * The server's time now: an empty append to a property of the root window,
   * whose notice carries the time (the root's property changes must be selected).
   */
  async serverTime(): Promise<number> {
    const atom = await this.atoms.get("_QMR_TIME");
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`the X server told no time within ${TIME_LIMIT_MS / 1000} s`));
      }, TIME_LIMIT_MS);
      const stop = this.x.onEvent((event) => {
        if (((event[0] as number) & 0x7f) !== EVENT_PROPERTY_NOTIFY || event.readUInt32LE(4) !== this.x.root || event.readUInt32LE(8) !== atom) return;
        clearTimeout(timer);
        stop();
        resolve(event.readUInt32LE(12));
      });
      changeProperty(this.x, this.x.root, atom, ATOM_STRING, 8, Buffer.alloc(0), PROP_APPEND).catch((error: unknown) => {
        clearTimeout(timer);
        stop();
        reject(error as Error);
      });
    });
  }
}
