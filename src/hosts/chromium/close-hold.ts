// Holding a person's close of a window on Chromium. The browser closes a
// window outright, but it first asks the page's beforeunload handlers; the
// bridge's world arms one while the shell may want to hold a close, and the
// browser's question then comes to the shell over the protocol instead of to
// the person. A question that follows a navigation of the page is no close
// and is let go at once; any other is the window closing, and the shell's
// close rules decide whether it goes ahead.

import type { CdpSession, Params } from "./cdp.js";

/**
 * A navigation asked for or started this recently is what a beforeunload question belongs to: the browser
 * asks as a navigation begins. A question long after (a load that hangs) is the person closing the window.
 */
const NAVIGATION_ASKS_MS = 1_000;

/**
 * Run with a stand-in user gesture, it leaves the page the sticky activation the browser asks for before a
 * beforeunload question and consumes the transient one at once (the page could open pickers, full screen or
 * popups with it): a payment request consumes it, and one for a method no app has, on a port nothing
 * listens on, shows nothing and fails.
 */
export const USE_TAKEN_BACK =
  'void new PaymentRequest([{ supportedMethods: "https://127.0.0.1:0/" }], { total: { label: "-", amount: { currency: "EUR", value: "0" } } }).show().catch(() => undefined)';
/** Payment requests exist only in secure documents. */
export const CAN_TAKE_BACK_USE = 'typeof PaymentRequest === "function"';

export interface CloseHoldDeps {
  session: CdpSession;
  topFrame(): string;
  /** Whether the bridge's world holds closes now; other questions are the page's own. */
  armed(): boolean;
  /** The person asked to close the window: true lets it go, false keeps it. */
  closeAsked(): Promise<boolean>;
  now?: () => number;
}

export class CloseHold {
  private requestedAt: number | undefined;
  private readonly now: () => number;

  constructor(private readonly deps: CloseHoldDeps) {
    this.now = deps.now ?? Date.now;
    const { session } = deps;
    session.on("Page.frameRequestedNavigation", ({ frameId, disposition }) => {
      if (frameId === deps.topFrame() && (disposition === undefined || disposition === "currentTab")) this.requestedAt = this.now();
    });
    session.on("Page.frameStartedNavigating", ({ frameId }) => {
      if (frameId === deps.topFrame()) this.requestedAt = this.now();
    });
    session.on("Page.frameNavigated", ({ frame }) => {
      if ((frame as { parentId?: string }).parentId === undefined) this.requestedAt = undefined;
    });
    session.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (frameId === deps.topFrame()) this.requestedAt = undefined;
    });
    session.on("Page.javascriptDialogOpening", (params) => this.dialog(params));
  }

  private dialog(params: Params): void {
    if (params.type !== "beforeunload" || !this.deps.armed()) return;
    const { session } = this.deps;
    const answer = (accept: boolean) => session.fire("Page.handleJavaScriptDialog", { accept });
    if (this.navigating()) {
      this.requestedAt = undefined;
      answer(true);
      return;
    }
    this.deps.closeAsked().then(answer, () => answer(true));
  }

  private navigating(): boolean {
    return this.requestedAt !== undefined && this.now() - this.requestedAt <= NAVIGATION_ASKS_MS;
  }
}
