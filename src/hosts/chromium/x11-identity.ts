// A shell window on the X desktop. Which X window shows its page: the browser
// names its windows after their page's title, so the title is a secret mark
// for as long as the desktop takes to show it (set from a world of the
// shell's own, where the page's scripts cannot stand in for document.title).

import { randomUUID } from "node:crypto";
import type { CdpSession } from "./cdp.js";
import type { X11Windows } from "./x11-windows.js";

const WORLD = "qmr-window-mark";

export async function windowByTitle(session: CdpSession, find: (mark: string) => Promise<number | undefined>, mark = `qmr-${randomUUID()}`): Promise<number | undefined> {
  let contextId: number;
  try {
    const made = await session.send("Page.createIsolatedWorld", { frameId: session.targetId, worldName: WORLD });
    contextId = Number(made.executionContextId);
    await session.send("Runtime.evaluate", {
      expression: `(() => { const had = document.querySelector("title") !== null; globalThis.__qmrTitle = { had, title: document.title }; document.title = ${JSON.stringify(mark)}; })()`,
      contextId,
    });
  } catch {
    return undefined;
  }
  try {
    return await find(mark);
  } finally {
    // Given back only if the page has not named itself meanwhile.
    session
      .send("Runtime.evaluate", {
        expression: `(() => { const was = globalThis.__qmrTitle; if (!was || document.title !== ${JSON.stringify(mark)}) return; if (was.had) document.title = was.title; else document.querySelector("title")?.remove(); })()`,
        contextId,
      })
      .catch(() => undefined);
  }
}

/** What the presence needs of its window. */
export interface PresenceOwner {
  /** The page's session while the window lives. */
  session(): CdpSession | undefined;
  /** Shown by the shell (not hidden, not closed). */
  shown(): boolean;
  /** The page has the focus. */
  focused(): boolean;
  /** The browser's own focus for the page. */
  bringToFront(): Promise<void>;
  /** Window-manager states the window keeps (`_NET_WM_STATE_ABOVE`, ...). */
  states: readonly string[];
}

/**
 * What a toolkit does on X once the window is on screen: its states for the
 * window manager, the manager's activation when the shell gives it the focus,
 * and the browser's focus where the manager gave the window its own.
 */
export class XWindowPresence {
  /** The X window, once found. */
  private xid: number | undefined;
  private finding: Promise<number | undefined> | undefined;
  /** The title mark while the window is being looked for. */
  private mark: string | undefined;
  private readonly stop: () => void;

  constructor(
    private readonly desktop: X11Windows,
    private readonly owner: PresenceOwner,
  ) {
    // The desktop may hand the window its focus (restored, or the window above it went) without the
    // browser taking it for the page: the keys would go nowhere until a click.
    this.stop = desktop.activated.listen((active) => {
      if (active !== 0 && active === this.xid && !owner.focused() && owner.shown()) void owner.bringToFront();
    });
  }

  /** The window is on screen; `activate` when the shell gives it the focus. */
  async shown(activate: boolean): Promise<void> {
    const { desktop, owner } = this;
    if (!owner.shown()) return;
    const asked = Date.now();
    // A page that names itself at that moment spoils the mark: a second one then.
    const xid = (await this.window()) ?? (await this.window());
    if (xid === undefined || !owner.shown()) return;
    await desktop.addStates(xid, owner.states);
    if ((await desktop.active()) === xid) {
      if (!owner.focused()) await owner.bringToFront();
    } else if (activate && !desktop.leftSince(asked)) {
      // Not once the person has gone on to another program meanwhile.
      await desktop.activate(xid);
    }
  }

  dispose(): void {
    this.stop();
  }

  /** Whether the page's title is the shell's mark: a window that keeps a title of its own lets it stand meanwhile. */
  isMark(title: string): boolean {
    return this.mark !== undefined && title === this.mark;
  }

  /** Found once by a title mark (again later if that failed). */
  private window(): Promise<number | undefined> {
    const session = this.owner.session();
    if (!session) return Promise.resolve(undefined);
    if (this.xid !== undefined) return Promise.resolve(this.xid);
    if (this.finding) return this.finding;
    const mark = (this.mark = `qmr-${randomUUID()}`);
    this.finding = windowByTitle(session, (m) => this.desktop.find(m), mark).then((found) => {
      this.finding = undefined;
      this.mark = undefined;
      this.xid = found;
      return found;
    });
    return this.finding;
  }
}
