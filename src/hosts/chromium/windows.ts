// Every window of the shell on one browser. New windows come from window.open
// in the bridge's world of a window already on screen (so they get no browser
// UI), and every page target is paused on start so the bridge is in place
// before its first document. Targets the page opened are refused and closed.

import type { Warn } from "../../core/log.js";
import type { Rectangle } from "../../platform/geometry.js";
import type { PlatformWindows, WindowOptions } from "../../platform/windows.js";
import { CdpSession, type CdpConnection, type Params } from "./cdp.js";
import { ChromiumPage, type PageDeps, type PageSetup } from "./page.js";
import { ChromiumWindow } from "./window.js";
import { ForeignTargets, ownWindowName, windowNameOf } from "./foreign-targets.js";
import { withFramePolicy, type HeaderEntry } from "./frame-policy.js";
import { startPhase } from "./start-trace.js";
import type { X11Windows } from "./x11-windows.js";

export interface WindowsDeps extends PageDeps {
  connection: CdpConnection;
  headless: boolean;
  /** The browser starts with a page of its own, which the first window takes. */
  startsWithPage: boolean;
  /** The last window closed while no quit was under way. */
  allClosed(): void;
  warn: Warn;
  openLimitMs?: number;
  /** Where windows without a place of their own are centred. */
  workArea?: () => Rectangle | undefined;
  /** A person pressed one of the menu bar's keys in a window. */
  menuKey?(key: string, win: ChromiumWindow): void;
  /** The browser's windows are Wayland's: the compositor places them, and none comes back once hidden. */
  wayland?: boolean;
  /** The X desktop's view of the windows, where the browser draws on one. */
  desktop?: X11Windows;
}

/** How long a new window may wait for the browser to give it a page. */
export const OPEN_LIMIT_MS = 10_000;
/** How long a new window waits for a window on the web to open it from. */
const OPENER_WAIT_MS = 5_000;
/** How long the browser may take to give a window.open of the shell's its page, and how often it is asked. */
const OPEN_SEEN_MS = 1_000;
const OPEN_ATTEMPTS = 3;

/** Whether the window has its page (or is gone) within the limit. */
async function boundWithin(win: ChromiumWindow, limitMs: number): Promise<boolean> {
  for (const deadline = Date.now() + limitMs; Date.now() < deadline; ) {
    if (win.page.session || win.isDestroyed()) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return win.page.session !== undefined || win.isDestroyed();
}

interface TargetInfo {
  targetId: string;
  type: string;
  openerId?: string;
}

export class ChromiumWindows implements PlatformWindows {
  private readonly windows = new Map<number, ChromiumWindow>();
  private readonly byTarget = new Map<string, ChromiumWindow>();
  /** Windows waiting for the target of their window.open, per opener target, by the secret name they were opened with. */
  private readonly awaitingOpen = new Map<string, Map<string, ChromiumWindow>>();
  private readonly foreign: ForeignTargets;
  /** Windows waiting for a target made by Target.createTarget, by its id. */
  private readonly awaitingTarget = new Map<string, ChromiumWindow>();
  /** Paused targets attached before anyone claimed them. */
  private readonly unclaimed = new Map<string, CdpSession>();
  /** The page the browser started with, attached by the auto-attach, until the first window takes it. */
  private initial: CdpSession | undefined;
  /** Until the browser's own first page has attached. */
  private awaitingInitial: boolean;
  private initialArrived!: (session: CdpSession) => void;
  private readonly initialSession = new Promise<CdpSession>((resolve) => (this.initialArrived = resolve));
  /** Target.createTarget calls whose targets may attach before their reply. */
  private creating = 0;
  quitting = false;
  private readonly openLimitMs: number;

  constructor(private readonly deps: WindowsDeps) {
    this.openLimitMs = deps.openLimitMs ?? OPEN_LIMIT_MS;
    this.awaitingInitial = deps.startsWithPage;
    const { connection } = deps;
    this.foreign = new ForeignTargets(connection);
    connection.on("Target.attachedToTarget", (params, sessionId) => {
      if (sessionId === undefined) this.attached(params);
    });
    connection.on("Target.targetDestroyed", ({ targetId }) => this.targetGone(String(targetId)));
    connection.on("Target.detachedFromTarget", ({ targetId }, sessionId) => {
      if (sessionId === undefined && typeof targetId === "string") this.targetGone(targetId);
    });
    connection.on("Target.targetInfoChanged", ({ targetInfo }) => {
      const info = targetInfo as { targetId?: string; title?: string } | undefined;
      if (typeof info?.targetId === "string" && typeof info.title === "string") this.byTarget.get(info.targetId)?.titleSeen(info.title);
    });
    connection.on("Target.targetCrashed", ({ targetId, status }) => {
      this.byTarget.get(String(targetId))?.page.reportGone(status);
    });
    connection.on("Fetch.requestPaused", (params, sessionId) => {
      if (sessionId === undefined) this.requestPaused(params);
    });
  }

  /** The browser's first page, once the auto-attach has reached it. */
  initialPage(): Promise<CdpSession> {
    return this.initialSession;
  }

  /** Turns on the guards and the pausing of new targets; once, before any window. The first page attaches through it. */
  async start(): Promise<void> {
    const { connection } = this.deps;
    await Promise.all([
      connection.send("Target.setDiscoverTargets", { discover: true }),
      connection.send("Target.setAutoAttach", {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: true,
        filter: [{ type: "page", exclude: false }],
      }),
      connection.send("Fetch.enable", {
        patterns: [
          { urlPattern: "*", resourceType: "Document", requestStage: "Request" },
          { urlPattern: "*", resourceType: "Document", requestStage: "Response" },
        ],
      }),
    ]);
  }

  create(options: WindowOptions): ChromiumWindow {
    const page = new ChromiumPage(this.deps);
    const win = new ChromiumWindow(
      this.deps.connection,
      page,
      options,
      (targetId) => this.deps.connection.fire("Target.closeTarget", { targetId }),
      this.deps.warn,
      this.deps.headless,
      () => this.deps.workArea?.(),
      this.deps.wayland === true,
      this.deps.desktop,
    );
    this.windows.set(win.id, win);
    page.menuKey.listen((key) => this.deps.menuKey?.(key, win));
    page.attached.catch(() => undefined);
    const fail = (why: string) => {
      this.deps.warn(`could not open a window: ${why}`);
      this.stopWaiting(win);
      win.gone();
      this.forget(win);
    };
    this.acquireTarget(win).then(
      () => {
        const timer = setTimeout(() => {
          if (!win.page.session && !win.isDestroyed()) fail(`the browser gave it no page in ${this.openLimitMs} ms`);
        }, this.openLimitMs);
        timer.unref();
      },
      (error: unknown) => fail(error instanceof Error ? error.message : String(error)),
    );
    return win;
  }

  /** A window that gave up waiting: a target that comes for it later is closed as nobody's. */
  private stopWaiting(win: ChromiumWindow): void {
    for (const named of this.awaitingOpen.values()) {
      for (const [name, waiting] of named) if (waiting === win) named.delete(name);
    }
    for (const [targetId, waiting] of this.awaitingTarget) if (waiting === win) this.awaitingTarget.delete(targetId);
  }

  focused(): ChromiumWindow | undefined {
    return this.all().find((win) => win.isFocused());
  }

  all(): ChromiumWindow[] {
    return [...this.windows.values()].filter((win) => !win.isDestroyed());
  }

  private setupOf(options: WindowOptions): PageSetup {
    return {
      bridge: options.page?.bridge ? { argv: [...options.page.extraArguments] } : undefined,
      background: options.backgroundColor,
    };
  }

  private async acquireTarget(win: ChromiumWindow): Promise<void> {
    const { connection } = this.deps;
    const initial = this.initial;
    if (initial !== undefined) {
      startPhase("first window asked");
      this.initial = undefined;
      // It holds only the shell's own first document: no page script can have run in it.
      this.bind(win, initial, false);
      this.closeStrays();
      return;
    }
    const opener = await this.opener(win);
    if (opener?.page.targetId) {
      const { width, height, x, y } = win.options;
      const features = [`popup`, `noopener`, `width=${width}`, `height=${height}`];
      if (x !== undefined && y !== undefined) features.push(`left=${x}`, `top=${y}`);
      const name = ownWindowName();
      const named = this.awaitingOpen.get(opener.page.targetId) ?? new Map<string, ChromiumWindow>();
      named.set(name, win);
      this.awaitingOpen.set(opener.page.targetId, named);
      // A popup the page opens at the same moment can make the browser drop this one: ask again a few times.
      for (let attempt = 0; attempt < OPEN_ATTEMPTS; attempt += 1) {
        opener.page.ownOpens.expect(name);
        const opened = await opener.page
          .evaluateInBridgeWorld(`void window.open("about:blank", ${JSON.stringify(name)}, ${JSON.stringify(features.join(","))})`, true)
          .catch(() => false);
        if (!opened) break;
        if (await boundWithin(win, OPEN_SEEN_MS)) return;
      }
      named.delete(name);
    }
    // No window to open from: an ordinary browser window is the only way left.
    this.creating += 1;
    let id: string;
    try {
      const { targetId } = await connection.send("Target.createTarget", { url: "about:blank", newWindow: true });
      id = String(targetId);
    } finally {
      this.creating -= 1;
    }
    this.refuseUnclaimedBut(id);
    const early = this.unclaimed.get(id);
    if (early) {
      this.unclaimed.delete(id);
      this.bind(win, early, true);
    } else {
      this.awaitingTarget.set(id, win);
    }
    this.closeStrays();
  }

  /**
   * Once no page of the shell's can be on its way, a page still unclaimed was opened by no one of
   * the shell: a second launch's browser that handed its window to this one, say. It is closed.
   */
  private closeStrays(): void {
    if (this.initial !== undefined || this.creating > 0) return;
    for (const targetId of [...this.unclaimed.keys()]) {
      this.unclaimed.delete(targetId);
      this.deps.connection.fire("Target.closeTarget", { targetId });
    }
  }

  /**
   * The window to open a new one from. The browser gives a window opened from
   * a web page of the shell no browser interface, but one opened from a page
   * that is not on the web yet (the first document, a page still on its way)
   * an address bar: so a window whose page is there is waited for, a little.
   */
  private async opener(win: ChromiumWindow): Promise<ChromiumWindow | undefined> {
    const deadline = Date.now() + OPENER_WAIT_MS;
    for (;;) {
      const others = this.all().filter((other) => other !== win && other.page.targetId !== undefined);
      const ready = others.find((other) => other.page.hasBridgeWorld() && /^https?:/.test(other.page.url()));
      if (ready || others.length === 0 || Date.now() > deadline || win.isDestroyed()) return ready ?? others[0];
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  private attached(params: Params): void {
    const info = params.targetInfo as TargetInfo;
    if (info.type !== "page") return;
    const session = new CdpSession(this.deps.connection, String(params.sessionId), info.targetId);
    const paused = params.waitingForDebugger === true;
    if (this.awaitingInitial && info.openerId === undefined && !this.byTarget.has(info.targetId)) {
      this.awaitingInitial = false;
      this.initial = session;
      // The first page only holds the shell's own first document; it may run at once.
      if (paused) session.fire("Runtime.runIfWaitingForDebugger");
      this.initialArrived(session);
      return;
    }
    if (info.openerId !== undefined) {
      const named = this.awaitingOpen.get(info.openerId);
      if (!named || named.size === 0) {
        // A window the page opened itself: the shell has already been told through its opener.
        this.foreign.refuse(info.targetId, session);
        return;
      }
      // Not "the next popup of that opener": the page may open one of its own just before.
      void windowNameOf(session).then((name) => {
        const win = name === undefined ? undefined : named.get(name);
        if (!win || name === undefined) {
          this.foreign.refuse(info.targetId, session);
          return;
        }
        named.delete(name);
        this.bind(win, session, paused);
      });
      return;
    }
    const win = this.awaitingTarget.get(info.targetId);
    if (win) {
      this.awaitingTarget.delete(info.targetId);
      this.bind(win, session, paused);
      return;
    }
    if (this.byTarget.has(info.targetId)) return;
    if (this.initial === undefined && this.creating === 0) {
      // A window nobody of the shell asked for (a link opened in a new tab, a browser shortcut): the shell never opens it.
      this.foreign.refuse(info.targetId, session);
      return;
    }
    // Possibly one of ours whose claim is on its way: keep it paused until claimed.
    this.unclaimed.set(info.targetId, session);
  }

  private bind(win: ChromiumWindow, session: CdpSession, paused: boolean): void {
    if (win.isDestroyed()) {
      this.deps.connection.fire("Target.closeTarget", { targetId: session.targetId });
      return;
    }
    this.byTarget.set(session.targetId, win);
    win.page.attach(session, this.setupOf(win.options), paused);
    win.placed().catch(() => undefined);
    this.holdClosesWhileShared();
  }

  /** With more than one hub window, a person's close can lose something (tabs to hand back): hold it for the shell. */
  private holdClosesWhileShared(): void {
    const hub = this.all().filter((win) => win.options.page?.bridge === true && !win.isClosing());
    for (const win of hub) win.page.holdCloses(hub.length > 1);
  }

  /** Once no creation is under way, a paused target nobody claimed is not the shell's. */
  private refuseUnclaimedBut(claimed: string): void {
    if (this.creating > 0) return;
    for (const [targetId, session] of this.unclaimed) {
      if (targetId === claimed) continue;
      this.unclaimed.delete(targetId);
      this.foreign.refuse(targetId, session);
    }
  }

  private targetGone(targetId: string): void {
    this.unclaimed.delete(targetId);
    this.foreign.gone(targetId);
    if (this.initial?.targetId === targetId) this.initial = undefined;
    const win = this.byTarget.get(targetId);
    if (!win) return;
    this.byTarget.delete(targetId);
    win.gone();
    this.forget(win);
  }

  private forget(win: ChromiumWindow): void {
    if (!this.windows.delete(win.id)) return;
    this.holdClosesWhileShared();
    if (this.windows.size === 0 && !this.quitting) this.deps.allClosed();
  }

  /** A document's response: the top document of a window of the shell's keeps its grants to its own origin. */
  private responsePaused(params: Params, topOfWindow: boolean): void {
    const { connection } = this.deps;
    const { requestId, responseStatusCode, responseStatusText, responseHeaders } = params;
    const status = Number(responseStatusCode);
    // A redirect is judged again at its next request; a failure has nothing to add to.
    if (!topOfWindow || params.responseErrorReason !== undefined || (status >= 300 && status < 400)) {
      connection.fire("Fetch.continueRequest", { requestId });
      return;
    }
    connection.fire("Fetch.continueResponse", {
      requestId,
      responseCode: status,
      ...(typeof responseStatusText === "string" && responseStatusText !== "" ? { responsePhrase: responseStatusText } : {}),
      responseHeaders: withFramePolicy(Array.isArray(responseHeaders) ? (responseHeaders as HeaderEntry[]) : []),
    });
  }

  private requestPaused(params: Params): void {
    const { connection } = this.deps;
    const requestId = params.requestId;
    const request = params.request as { url: string; urlFragment?: string };
    const frameId = String(params.frameId ?? "");
    const win = this.byTarget.get(frameId);
    const letGo = () => connection.fire("Fetch.continueRequest", { requestId });
    const refuse = () => connection.fire("Fetch.failRequest", { requestId, errorReason: "Aborted" });
    if (params.responseStatusCode !== undefined || params.responseErrorReason !== undefined) {
      this.responsePaused(params, win !== undefined);
      return;
    }
    if (this.foreign.has(frameId)) {
      refuse();
      return;
    }
    // Only top frames of the shell's windows are guarded (frames inside a page are the page's).
    if (!win) {
      letGo();
      return;
    }
    // A server's redirect is judged like a navigation, also when it answers the shell's own load.
    const redirected = params.redirectedRequestId !== undefined;
    if (!redirected && win.page.isOwnLoad(request.url)) {
      letGo();
      return;
    }
    if (win.page.askWillNavigate(request.url + (request.urlFragment ?? ""))) letGo();
    else refuse();
  }
}
