// Windows of tabs and follow windows beside the main one. The shell keeps
// which tabs each window of tabs shows, so that none is lost when it closes
// or the shell quits.

import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { EVENT_CHANNELS } from "../core/channels.js";
import { startUrl } from "../core/links.js";
import { errorText } from "../core/log.js";
import type { PoppedWindow, PoppedWindowsApi, Shell } from "../core/shell.js";
import type { Rectangle } from "../platform/geometry.js";
import type { Page } from "../platform/pages.js";
import type { CloseNotice, PageSettings, ShellWindow, WindowOptions } from "../platform/windows.js";
import { MIN_SIZE } from "../core/window-state.js";
import { checkTabHashes, checkWindowRequest, type WindowRequest, type WindowRole } from "../core/window-role.js";
import { guardLoadFailures, onFirst, releaseOnNewDocument, relayFocus } from "./popped-hooks.js";
import {
  closeChoice,
  FOLLOW_MIN_SIZE,
  FOLLOW_TITLE,
  followBounds,
  TABS_ON_CLOSE_BUTTONS,
  tabsBounds,
  tabsOnCloseMessage,
} from "./popped-rules.js";

export * from "./popped-rules.js";

export const REFUSED_OPENER = "refused: only the main window or a window of tabs opens windows";
export const REFUSED_WINDOW = "refused: not a window the shell opens";
export const REFUSED_TAKER = "refused: only a window of tabs takes its tabs";
export const REFUSED_REPORTER = "refused: only a window of tabs says what it shows";
export const REFUSED_TABS = "refused: not a list of app addresses";

export interface PoppedEntry extends PoppedWindow {
  /** What the page last reported it shows. */
  tabs: string[];
  /** What the window was opened with, until its page takes it. */
  opening: string[];
  /** Its tabs were moved, dropped or handed back: it closes without a question. */
  settled: boolean;
}

export interface PoppedDeps {
  shell: Shell;
  backgroundColour(): Promise<string>;
  pagePreferences(role: WindowRole): PageSettings;
  guardPage(window: ShellWindow, openLink: (hash: string) => void): void;
  /** Releases the keep-awake hold of a page. */
  releaseHold(pageId: number): void;
  /** Brings the main window forward. */
  showWindow(): void;
  /** A new window of tabs' id; a random UUID unless a test gives another. */
  newWindowId?: () => string;
}

type Kind = WindowRole["kind"];

export class PoppedWindows implements PoppedWindowsApi {
  /** By page id, in the order the windows were made. */
  private readonly popped = new Map<number, PoppedEntry>();
  /** Follow windows being made, so a second request raises the first. */
  private readonly following = new Map<string, Promise<ShellWindow | undefined>>();
  /** Entries whose close question is open. */
  private readonly asking = new Set<PoppedEntry>();
  /** Bumped when the main window's close destroys everything; a window still being made then is dropped. */
  private generation = 0;

  constructor(private readonly deps: PoppedDeps) {}

  // Channel operations: the sending page has passed the trust rule.

  async openWindow(page: Page, value: unknown): Promise<void> {
    const main = this.mainWindow();
    const from = main && main.page.id === page.id ? main : this.poppedFrom(page, "tabs")?.win;
    if (!from) throw new Error(REFUSED_OPENER);
    const request = checkWindowRequest(value);
    if (!request) throw new Error(REFUSED_WINDOW);
    await this.openWindowFor(request, from);
  }

  takeWindowTabs(page: Page): string[] {
    const entry = this.poppedFrom(page, "tabs");
    if (!entry) throw new Error(REFUSED_TAKER);
    const opening = entry.opening;
    entry.opening = [];
    return opening;
  }

  setWindowTabs(page: Page, value: unknown): void {
    const entry = this.poppedFrom(page, "tabs");
    if (!entry) throw new Error(REFUSED_REPORTER);
    const tabs = checkTabHashes(value);
    if (!tabs) throw new Error(REFUSED_TABS);
    entry.tabs = tabs;
  }

  // Operations for the rest of the shell.

  /** Opens or raises the window a checked request asks for, placed by `from` (else the main window). */
  async openWindowFor(request: WindowRequest, from: ShellWindow | undefined): Promise<void> {
    const placeBy = live(from) ?? this.mainWindow();
    const area = this.areaOf(placeBy);
    if (request.kind === "follow") {
      const { threadId } = request;
      const pending = this.following.get(threadId);
      const open = live(this.followWindow(threadId) ?? (pending ? await pending : undefined));
      if (open) {
        open.show();
        open.focus();
        return;
      }
      const count = this.entries().filter((entry) => entry.role.kind === "follow").length + this.following.size;
      const making = this.openPopped({ kind: "follow", threadId }, followBounds(area, count), []);
      this.following.set(threadId, making);
      try {
        await making;
      } finally {
        this.following.delete(threadId);
      }
      return;
    }
    const id = (this.deps.newWindowId ?? randomUUID)();
    const bounds = tabsBounds(placeBy ? placeBy.getNormalBounds() : area, area);
    await this.openPopped({ kind: "tabs", id }, bounds, request.hashes);
  }

  /** Makes and registers a popped-out window; undefined when the main window closed meanwhile. */
  async openPopped(role: WindowRole, bounds: Rectangle, opening: readonly string[]): Promise<ShellWindow | undefined> {
    const { shell } = this.deps;
    const generation = this.generation;
    const backgroundColor = await this.deps.backgroundColour();
    if (generation !== this.generation) return undefined;

    const win = shell.platform.windows.create(this.optionsFor(role, bounds, backgroundColor));
    const { page } = win;
    const pageId = page.id;
    const entry: PoppedEntry = { win, role, tabs: [], opening: [...opening], settled: false };
    this.popped.set(pageId, entry);

    onFirst(win.onReadyToShow, () => {
      win.show();
      win.focus();
    });
    win.onClose((event) => this.closeRule(entry, event));
    win.onClosed(() => {
      if (this.popped.get(pageId) === entry) this.forget(pageId);
    });
    relayFocus(win);
    releaseOnNewDocument(page, this.deps.releaseHold);
    this.deps.guardPage(win, (hash) => this.openLink(entry, hash));
    guardLoadFailures(win, shell.trusted);
    page.load(startUrl(shell.trusted)).catch(() => {
      // A load that fails shows as a failed load, handled above.
    });
    return win;
  }

  /** Moves tabs to the main window, which comes forward. */
  returnTabs(hashes: readonly string[]): void {
    if (hashes.length === 0 || !this.mainWindow()) return;
    this.deps.showWindow();
    this.deps.shell.arrivals.arrive({ tabs: [...hashes] });
  }

  handBackEverything(): boolean {
    const tabs: string[] = [];
    for (const entry of this.popped.values()) {
      if (entry.role.kind !== "tabs" || entry.settled) continue;
      entry.settled = true;
      for (const hash of entry.tabs) if (!tabs.includes(hash)) tabs.push(hash);
    }
    if (tabs.length === 0 || !this.mainWindow()) return false;
    // The windows are about to go, so a load under way in the main page brings no document in time:
    // the page that is there takes the tabs (closing a browser page stops its load, too).
    this.deps.shell.arrivals.release();
    this.deps.shell.arrivals.arrive({ tabs });
    return true;
  }

  destroyAll(): void {
    this.generation += 1;
    for (const [pageId, entry] of [...this.popped]) {
      entry.settled = true;
      this.forget(pageId);
      if (!entry.win.isDestroyed()) entry.win.destroy();
    }
  }

  entryOf(page: Page): PoppedEntry | undefined {
    const entry = this.popped.get(page.id);
    return entry && !entry.win.isDestroyed() ? entry : undefined;
  }

  /** The popped-out window of the sending page when its role is of the kind. */
  poppedFrom(page: Page, kind: Kind): PoppedEntry | undefined {
    const entry = this.entryOf(page);
    return entry?.role.kind === kind ? entry : undefined;
  }

  focusedTabsWindow(): PoppedEntry | undefined {
    const focused = this.deps.shell.platform.windows.focused();
    if (!focused || focused.isDestroyed()) return undefined;
    const entry = this.popped.get(focused.page.id);
    return entry?.win === focused && entry.role.kind === "tabs" ? entry : undefined;
  }

  windows(): ShellWindow[] {
    return this.entries().map((entry) => entry.win);
  }

  // Inside.

  private entries(): PoppedEntry[] {
    return [...this.popped.values()].filter((entry) => !entry.win.isDestroyed());
  }

  private mainWindow(): ShellWindow | undefined {
    return live(this.deps.shell.state.window);
  }

  private followWindow(threadId: string): ShellWindow | undefined {
    return this.entries().find((entry) => entry.role.kind === "follow" && entry.role.threadId === threadId)?.win;
  }

  /** The work area of the display the window overlaps most, or of the primary display. */
  private areaOf(window: ShellWindow | undefined): Rectangle {
    const { screen } = this.deps.shell.platform;
    return (window ? screen.displayMatching(window.getBounds()) : screen.primaryDisplay()).workArea;
  }

  private optionsFor(role: WindowRole, bounds: Rectangle, backgroundColor: string): WindowOptions {
    const { shell } = this.deps;
    const options: WindowOptions = {
      show: false,
      ...bounds,
      title: "Quillmoor",
      backgroundColor,
      page: this.deps.pagePreferences(role),
    };
    if (!shell.mac) options.icon = join(shell.paths.icons, "icon.png");
    if (role.kind === "follow") {
      return {
        ...options,
        minWidth: FOLLOW_MIN_SIZE.width,
        minHeight: FOLLOW_MIN_SIZE.height,
        maximizable: false,
        fullscreenable: false,
        title: FOLLOW_TITLE,
        alwaysOnTop: "floating",
      };
    }
    options.minWidth = MIN_SIZE.width;
    options.minHeight = MIN_SIZE.height;
    if (shell.mac) {
      options.titleBarStyle = "hidden";
      options.trafficLightPosition = { x: 14, y: 12 };
    }
    return options;
  }

  /** An app link opened in a popped-out window: its own page for a window of tabs, else the main page. */
  private openLink(entry: PoppedEntry, hash: string): void {
    if (entry.role.kind === "tabs") {
      if (!entry.win.isDestroyed()) entry.win.page.send(EVENT_CHANNELS.link, hash);
      return;
    }
    this.deps.showWindow();
    this.deps.shell.arrivals.arrive({ hash });
  }

  private forget(pageId: number): void {
    const entry = this.popped.get(pageId);
    if (entry) this.asking.delete(entry);
    this.popped.delete(pageId);
    this.deps.releaseHold(pageId);
  }

  /** A window of tabs that shows tabs asks before it closes, unless nothing would be lost. */
  private closeRule(entry: PoppedEntry, event: CloseNotice): void {
    const { state } = this.deps.shell;
    if (entry.settled || entry.role.kind !== "tabs" || entry.tabs.length === 0 || !this.mainWindow()) return;
    if (state.quitting) {
      // A quit asks nothing, but a window that was not handed back yet still hands its tabs back.
      entry.settled = true;
      this.deps.shell.arrivals.arrive({ tabs: [...entry.tabs] });
      return;
    }
    if (event.final) {
      // Already going (a host that cannot hold a close back): nothing to ask, so nothing is lost.
      entry.settled = true;
      this.returnTabs(entry.tabs);
      return;
    }
    event.preventDefault();
    // One question at a time; a second close request while it is open waits for its answer.
    if (this.asking.has(entry)) return;
    this.asking.add(entry);
    void this.ask(entry).finally(() => this.asking.delete(entry));
  }

  private async ask(entry: PoppedEntry): Promise<void> {
    const { shell } = this.deps;
    let answer: number;
    try {
      answer = await shell.platform.dialogs.question(entry.win, {
        message: tabsOnCloseMessage(entry.tabs.length),
        buttons: TABS_ON_CLOSE_BUTTONS.map((button) => button.label),
        defaultId: 0,
        cancelId: TABS_ON_CLOSE_BUTTONS.length - 1,
      });
    } catch (error) {
      shell.warn(`could not ask about the window's tabs: ${errorText(error)}`);
      return;
    }
    if (entry.win.isDestroyed()) return;
    const choice = closeChoice(answer);
    if (choice === "cancel") return;
    // Tabs handed back meanwhile (a quit or the main window closing) must not go twice.
    if (choice === "return" && !entry.settled) this.returnTabs(entry.tabs);
    entry.settled = true;
    this.asking.delete(entry);
    entry.win.close();
  }
}

function live(window: ShellWindow | undefined): ShellWindow | undefined {
  return window && !window.isDestroyed() ? window : undefined;
}
