// What the contract suite asks of a host: the shell running on it against the
// reference hub's web app (or, in memory, a stand-in for that app's script),
// driven as a person, the page and the desktop would drive it.

import type { StartRecord } from "../../src/core/arrivals.js";
import type { GoneReason } from "../../src/platform/pages.js";

export interface HostDriver {
  /** The shell is up and its main page has taken its first start record. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Every start record a main page took, oldest first. */
  starts(): StartRecord[];
  /** What the main pages heard on an event, oldest first. */
  heard(event: "link" | "tabs"): unknown[];
  warnings(): string[];
  /** The hub's address, ending in "/". */
  readonly hub: string;
  /** A later launch hands its command line over. */
  launchAgain(argv: string[]): Promise<void>;
  /** The main page navigates itself to an address on the hub (relative to it). */
  navigateMain(path: string): Promise<void>;
  /** The hub answers what it held under "?hold={name}". */
  release(name: string): Promise<void>;
  /** The main page calls a member of its bridge. */
  callMain(member: string, ...args: unknown[]): Promise<unknown>;
  /** The main page opens a window of tabs, and that window says it shows them. */
  openTabs(hashes: string[]): Promise<void>;
  /** The person closes the main window with the window's own close button. */
  personClosesMain(): Promise<void>;
  /** Whether the shell has ended; waits a little for it. */
  ended(): Promise<boolean>;
  /** The main page's process ends this way. */
  endPage(reason: GoneReason): Promise<void>;
  /** Lets the shell's timers for this long run (a real host just waits). */
  wait(ms: number): Promise<void>;
  /** Addresses handed to the system's default handler. */
  opened(): Promise<string[]>;
  /** Folders opened in the file manager to show a file. */
  shownFolders(): Promise<string[]>;
  /** The main page asks for a new window (window.open). */
  mainOpensWindow(url: string): Promise<void>;
  /** The person's downloads folder. */
  readonly downloads: string;
  windowCount(): number;
  /** The person moves and resizes the main window (the desktop places it there). */
  personPlacesMain(bounds: { x: number; y: number; width: number; height: number }): Promise<void>;
  /** The remembered window state, as the shell wrote it. */
  windowState(): unknown;
  /** The main page runs one long task for this long, from now. */
  mainBusy(ms: number): Promise<void>;
  /** The person quits from the menu. */
  quit(): Promise<void>;
  /** The browser's main process is killed outright. */
  browserDies(): Promise<void>;
  /** The tabs the shell kept for its next start. */
  keptForNextStart(): string[];
}

/** Polls until the probe gives a value; bounded. */
export async function eventually<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
