// A new window's size on Wayland. A size asked before the compositor's first
// configure is lost when that configure leaves the size to the window: the
// browser falls back to its own first size. Seen back at that size, the window
// is asked again; any other size (a tile's) is the compositor's choice and stands.

import type { Params } from "./cdp.js";

/**
 * How long a new window is watched for the compositor's first configure (at each resize the page
 * tells of, and by polling for the first seconds), and how often the size is asked again.
 */
const CONFIGURE_WATCH_MS = 30_000;
const CONFIGURE_POLL_MS = 100;
const CONFIGURE_POLLS = 30;
const CONFIGURE_TRIES = 3;

interface Size {
  width: number;
  height: number;
}

export interface ConfiguredSizeDeps {
  /** Asks the browser for this size again. */
  ask(size: Size): void;
  /** Reads the window's bounds anew, which reports them through `seen`. */
  refresh(): Promise<void>;
  gone(): boolean;
}

export class ConfiguredSize {
  private readonly own: Size | undefined;
  private readonly asked: Size;
  private readonly until = Date.now() + CONFIGURE_WATCH_MS;
  private tries = 0;
  private done = false;

  constructor(
    own: { width?: unknown; height?: unknown },
    wanted: Params,
    private readonly deps: ConfiguredSizeDeps,
  ) {
    this.own = typeof own.width === "number" && typeof own.height === "number" ? { width: own.width, height: own.height } : undefined;
    this.asked = { width: Number(wanted.width), height: Number(wanted.height) };
    if (!this.own) this.done = true;
  }

  /** Looks at the window for its first seconds, while the compositor may still undo the size. */
  async watch(): Promise<void> {
    for (let poll = 0; poll < CONFIGURE_POLLS && !this.done && !this.deps.gone(); poll += 1) {
      await new Promise((resolve) => setTimeout(resolve, CONFIGURE_POLL_MS));
      await this.deps.refresh();
    }
  }

  /** The size the browser reports now, in the state it reports; false once the watch is over. */
  seen(bounds: { width: number; height: number; windowState?: string }, state: string): boolean {
    const own = this.own;
    if (this.done || !own) return false;
    const other = bounds.width !== own.width || bounds.height !== own.height;
    const chosen = other && (bounds.width !== this.asked.width || bounds.height !== this.asked.height);
    if (Date.now() > this.until || this.tries >= CONFIGURE_TRIES || bounds.windowState !== "normal" || state !== "normal" || chosen) {
      // Out of time, given up, maximised, or a size the compositor chose: it stands.
      this.done = true;
      return false;
    }
    if (!other) {
      this.tries += 1;
      this.deps.ask(this.asked);
    }
    return true;
  }
}
