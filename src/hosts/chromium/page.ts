// A page on Chromium: one page target, reached through its flattened session.
// Frames and execution contexts are tracked from the protocol's own events, so
// the bridge knows which frame sent a request and where it is now.

import type { EventChannel } from "../../core/channels.js";
import { errorText, type Warn } from "../../core/log.js";
import { DocumentLoads } from "../../platform/document-loads.js";
import { cancellable, Emitter } from "../../platform/events.js";
import { PageEvents } from "../../platform/page-events.js";
import type { GoneReason, LoadFailure, Page } from "../../platform/pages.js";
import type { SenderFrame } from "../../platform/bridge-host.js";
import type { CdpSession, Params } from "./cdp.js";
import type { ChromiumBridgeHost } from "./bridge-host.js";
import { emulateColourScheme } from "./colour-scheme.js";
import { CAN_TAKE_BACK_USE, CloseHold, USE_TAKEN_BACK } from "./close-hold.js";
import { netError } from "./net-errors.js";
import { PiecePuller } from "./piece-puller.js";
import { BRIDGE_WORLD, type PageScripts } from "./scripts.js";
import { MAX_ARGUMENT_UNITS } from "../../core/request-bounds.js";
import { encodeWire, type MenuWireItem, type WirePiece, type WireToPage, type WireToWorld } from "./wire.js";
import { PageMenu } from "./page-menu.js";
import type { Speller } from "./spelling.js";
import { startPhase } from "./start-trace.js";

export interface PageDeps {
  scripts: PageScripts;
  /** The menu bar's keys the shell answers itself, as the page's key events name them. */
  menuKeys?: () => string[];
  /** Finds misspelt words for the context menu; none when no dictionary is installed. */
  speller?: () => Speller | undefined;
  bridge: ChromiumBridgeHost;
  platformName: string;
  /** A frame of this page reached an origin: the permission rules are applied to it. */
  originSeen(origin: string): Promise<void>;
  warn: Warn;
  /** The desktop's colour preference when it states one; pages follow it. */
  prefersDark?: () => boolean | undefined;
}

export interface PageSetup {
  /** Whether the bridge goes into every document, with these page arguments. */
  bridge: { argv: string[] } | undefined;
  /** "#rrggbb" behind the page before it paints. */
  background: string | undefined;
}

interface ContextEntry {
  frameId: string;
  isolated: boolean;
}

let nextPageId = 1;

/** A world of the host's own in which a window is opened while the bridge's world is not there. */
const OPENER_WORLD = "qmr-opener";

function withoutFragment(url: string): string {
  const hash = url.indexOf("#");
  return hash < 0 ? url : url.slice(0, hash);
}

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? undefined : origin;
  } catch {
    return undefined;
  }
}

function colour(hex: string): { r: number; g: number; b: number; a: number } | undefined {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return undefined;
  return { r: parseInt(m[1] ?? "0", 16), g: parseInt(m[2] ?? "0", 16), b: parseInt(m[3] ?? "0", 16), a: 1 };
}

/** The browser's termination status as the port names it; only a normal end is clean. */
export function goneReason(status: unknown): GoneReason {
  const text = String(status).toLowerCase().trim();
  if (text.includes("abnormal")) return "abnormal-exit";
  if (text.includes("kill")) return "killed";
  if (text.includes("oom")) return "oom";
  if (text.includes("crash")) return "crashed";
  if (text.includes("launch")) return "launch-failed";
  if (text === "normal" || text === "normal termination" || text === "clean-exit") return "clean-exit";
  return "abnormal-exit";
}

export class ChromiumPage extends PageEvents implements Page {
  readonly id = nextPageId++;
  session: CdpSession | undefined;
  private attachedResolve!: () => void;
  private attachedReject!: (error: Error) => void;
  /** Settles once the target is attached and set up. */
  readonly attached = new Promise<void>((resolve, reject) => {
    this.attachedResolve = resolve;
    this.attachedReject = reject;
  });
  private destroyed = false;
  private readonly frames = new Map<string, string>();
  private readonly contexts = new Map<number, ContextEntry>();
  private topIsolated: number | undefined;
  private current = "about:blank";
  /** The address of the shell's own load, until its document request is seen. */
  private ownLoad: string | undefined;
  private readonly failed = new Set<string>();
  private readonly documentRequests = new Map<string, { frameId: string; url: string }>();
  private painted = false;

  private readonly loads = new DocumentLoads({
    started: (url) => this.documentLoadStart.emit({ url }),
    abandoned: () => this.documentLoadAbandoned.emit(),
  });
  private readonly puller = new PiecePuller((contextId, message) => this.deliver(contextId, message));
  /** Whether the bridge's world holds the person's closes for the shell to decide. */
  private holdingCloses = false;
  /** Whether the top document has fired its load event; a close hold asked before then is armed at it. */
  private documentLoaded = false;
  private useOnLoad = false;
  /** Host-internal: the person asked to close the window; true lets it go. */
  closeAsked: () => Promise<boolean> = () => Promise.resolve(true);

  /** Host-internal: the first paint, and the window's own focus, blur and resize. */
  readonly firstPaint = new Emitter<void>();
  readonly windowNotice = new Emitter<"focus" | "blur" | "resize">();
  /** A person pressed one of the menu bar's keys in this page. */
  readonly menuKey = new Emitter<string>();
  private readonly menu: PageMenu;
  /** A load of the shell's is on its way: the document it commits starts the window's history afresh. */
  private historyFresh = false;

  constructor(private readonly deps: PageDeps) {
    super();
    this.menu = new PageMenu({
      speller: deps.speller,
      toWorld: (contextId, message) => {
        if (this.contexts.has(contextId)) this.deliver(contextId, message);
      },
      asked: (request) => this.contextMenu.emit(request),
      gone: () => this.destroyed,
    });
  }

  get targetId(): string | undefined {
    return this.session?.targetId;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  url(): string {
    return this.current;
  }

  /** Binds the page to its target and sets it up; on a paused target the commands go out together with the resume. */
  attach(session: CdpSession, setup: PageSetup, paused: boolean): void {
    this.session = session;
    this.listen(session);
    const commands: Promise<unknown>[] = [
      session.send("Page.enable"),
      session.send("Runtime.enable"),
      // Only document requests are followed: nothing of their bodies is kept for the protocol.
      session.send("Network.enable", { maxPostDataSize: 0, maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      // A service worker's answer never reaches the network, where the frame policy is added to the hub's documents.
      session.send("Network.setBypassServiceWorker", { bypass: true }),
      session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
    ];
    if (setup.bridge) {
      const sources = this.deps.scripts.forPage(setup.bridge.argv, this.deps.platformName, this.deps.menuKeys?.() ?? []);
      commands.push(
        session.send("Runtime.addBinding", { name: this.deps.scripts.binding, executionContextName: BRIDGE_WORLD }),
        session.send("Page.addScriptToEvaluateOnNewDocument", { source: sources.isolated, worldName: BRIDGE_WORLD, runImmediately: true }),
        session.send("Page.addScriptToEvaluateOnNewDocument", { source: sources.main, runImmediately: true }),
      );
    }
    const background = setup.background && colour(setup.background);
    if (background) commands.push(session.send("Emulation.setDefaultBackgroundColorOverride", { color: background }));
    const dark = this.deps.prefersDark?.();
    if (dark !== undefined) commands.push(emulateColourScheme(session, dark));
    if (paused) commands.push(session.send("Runtime.runIfWaitingForDebugger"));
    Promise.all(commands).then(
      () => {
        startPhase("bridge scripts registered");
        this.attachedResolve();
      },
      (error: unknown) => this.attachedReject(error instanceof Error ? error : new Error(errorText(error))),
    );
  }

  async load(url: string): Promise<void> {
    startPhase("load asked");
    // The hub's grants and the bridge are both in place before its first script can ask; they are set up side by side.
    const origin = originOf(url);
    const granted = origin ? this.deps.originSeen(origin) : undefined;
    await this.attached;
    const session = this.session;
    if (!session || this.destroyed) throw new Error("the page is gone");
    await granted;
    startPhase("grants set");
    this.ownLoad = withoutFragment(url);
    this.historyFresh = true;
    let result: Params;
    try {
      startPhase("navigate sent");
      result = await session.send("Page.navigate", { url });
      startPhase("navigate answered");
    } finally {
      this.ownLoad = undefined;
    }
    // The window's history begins at the shell's own loads: nothing can go back before the hub (or the offline page).
    this.resetHistory();
    const errorTextValue = result.errorText;
    if (typeof errorTextValue === "string" && errorTextValue !== "") {
      const { code, description } = netError(errorTextValue);
      this.reportFailure(String(result.loaderId ?? ""), { code, description, url, isMainFrame: true });
      throw new Error(`${description} (${code}) loading '${url}'`);
    }
  }

  send(channel: EventChannel, value: unknown): void {
    if (this.destroyed || this.topIsolated === undefined) return;
    const origin = this.deps.bridge.eventOrigin;
    if (origin !== undefined && originOf(this.current) !== origin) return;
    let wire;
    try {
      wire = encodeWire(value);
    } catch (error) {
      this.deps.warn(`could not send ${channel} to the page: ${errorText(error)}`);
      return;
    }
    this.deliver(this.topIsolated, { kind: "event", channel, value: wire }, origin);
  }

  async sendAcknowledged(channel: EventChannel, value: unknown): Promise<boolean> {
    const session = this.session;
    const contextId = this.topIsolated;
    if (!session || this.destroyed || contextId === undefined) return false;
    const origin = this.deps.bridge.eventOrigin;
    if (origin !== undefined && originOf(this.current) !== origin) return false;
    let wire;
    try {
      wire = encodeWire(value);
    } catch (error) {
      this.deps.warn(`could not send ${channel} to the page: ${errorText(error)}`);
      return false;
    }
    const message: WireToPage = { kind: "event", channel, value: wire, ack: 1 };
    const call = `globalThis.${this.deps.scripts.receiver}?.(${JSON.stringify(JSON.stringify(message))})`;
    const expression = origin === undefined ? call : `location.origin === ${JSON.stringify(origin)} ? ${call} : 0`;
    try {
      // Answered once the page's listeners have run: a busy page answers late, a page that goes never does.
      const reply = await session.send("Runtime.evaluate", { expression, contextId, awaitPromise: true, returnByValue: true });
      const heard = (reply.result as { value?: unknown } | undefined)?.value;
      return typeof heard === "number" && heard > 0;
    } catch {
      return false;
    }
  }

  replaceMisspelling(word: string): void {
    this.menu.replaceWord(word);
  }

  addWordToDictionary(word: string): void {
    this.menu.addWord(word);
  }

  /** Shows the shell's menu where the person right-clicked; `choose` gets the index of the item picked. */
  showMenu(items: MenuWireItem[], choose: (index: number) => void): void {
    this.menu.show(items, choose);
  }

  /** One of the browser's editing commands ("cut", "copy", "paste", "selectAll") in the focused field. */
  editCommand(command: string): void {
    this.session?.fire("Input.dispatchKeyEvent", { type: "rawKeyDown", commands: [command] });
  }

  private resetHistory(): void {
    this.session?.fire("Page.resetNavigationHistory");
  }

  /** The shell's own navigation started here: the guard lets its document request pass. */
  isOwnLoad(requestUrl: string): boolean {
    if (this.ownLoad === undefined || this.ownLoad !== withoutFragment(requestUrl)) return false;
    this.ownLoad = undefined;
    return true;
  }

  /** The page itself asks to navigate its top frame to a new document; true to let it go. */
  askWillNavigate(url: string): boolean {
    const notice = cancellable();
    this.willNavigate.emit({ url, preventDefault: () => notice.preventDefault(), get defaultPrevented() { return notice.defaultPrevented; } });
    return !notice.defaultPrevented;
  }

  reportWindowOpen(url: string): void {
    this.windowOpen.emit({ url });
  }

  reportGone(status: unknown): void {
    for (const contextId of this.contexts.keys()) this.puller.contextGone(contextId);
    this.contexts.clear();
    this.topIsolated = undefined;
    this.gone.emit({ reason: goneReason(status) });
  }

  /** The target is gone for good. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.session?.dispose();
    this.attachedReject(new Error("the page is gone"));
    this.attached.catch(() => undefined);
  }

  /**
   * Runs a script in the bridge's world of the top frame, or, while that world
   * is not there (the document is still on its way), in a world made for it;
   * used to open windows with a user gesture. False when the page has no target.
   */
  async evaluateInBridgeWorld(expression: string, userGesture: boolean): Promise<boolean> {
    const session = this.session;
    if (!session || this.destroyed) return false;
    let contextId = this.topIsolated;
    if (contextId === undefined) {
      const made = await session.send("Page.createIsolatedWorld", { frameId: session.targetId, worldName: OPENER_WORLD });
      contextId = Number(made.executionContextId);
    }
    await session.send("Runtime.evaluate", { expression, contextId, userGesture });
    return true;
  }

  /** Writes text to the clipboard as the page's own copy would, from the bridge's world; false when it could not. */
  async writeClipboard(text: string): Promise<boolean> {
    const session = this.session;
    const contextId = this.topIsolated;
    if (!session || this.destroyed || contextId === undefined) return false;
    const expression = `navigator.clipboard.writeText(${JSON.stringify(text)}).then(() => true)`;
    try {
      const reply = await session.send("Runtime.evaluate", { expression, contextId, userGesture: true, awaitPromise: true, returnByValue: true });
      return (reply.result as { value?: unknown } | undefined)?.value === true;
    } catch {
      return false;
    }
  }

  /** Host-internal: hold the person's closes of this window (while there is something a close could lose). */
  holdCloses(on: boolean): void {
    if (this.holdingCloses === on) return;
    this.holdingCloses = on;
    if (this.topIsolated !== undefined) this.armCloseHold(this.topIsolated);
  }

  private armCloseHold(contextId: number): void {
    this.deliver(contextId, { kind: "hold-close", on: this.holdingCloses });
    if (this.documentLoaded) this.standInForUse(contextId);
    else this.useOnLoad = true;
  }

  /**
   * The browser asks beforeunload handlers only of a page the person has used; the shell stands in for that,
   * and takes the activation straight back in the same task, so the page never holds one it did not earn.
   * Where it cannot be taken back, there is no stand-in (and no held close).
   * Not while the document still loads: a window given that activation mid-load stays dimmed, as if a dialog were up.
   */
  private standInForUse(contextId: number): void {
    this.useOnLoad = false;
    const session = this.session;
    if (!this.holdingCloses || !session) return;
    session
      .send("Runtime.evaluate", { expression: CAN_TAKE_BACK_USE, contextId, returnByValue: true })
      .then((reply) => {
        if ((reply.result as { value?: unknown } | undefined)?.value !== true || !this.holdingCloses) return;
        session.fire("Runtime.evaluate", { expression: USE_TAKEN_BACK, contextId, userGesture: true });
      })
      .catch(() => undefined);
  }

  hasBridgeWorld(): boolean {
    return this.topIsolated !== undefined && !this.destroyed;
  }

  /** With an origin, the document itself checks it is on that origin: the context may belong to a newer document than the shell has heard of. */
  private deliver(contextId: number, message: WireToPage | WireToWorld, origin?: string): void {
    const call = `globalThis.${this.deps.scripts.receiver}?.(${JSON.stringify(JSON.stringify(message))})`;
    this.session?.fire("Runtime.evaluate", {
      expression: origin === undefined ? call : `location.origin === ${JSON.stringify(origin)} && ${call}`,
      contextId,
    });
  }

  private frameOf(contextId: number): SenderFrame | undefined {
    const entry = this.contexts.get(contextId);
    const url = entry && this.frames.get(entry.frameId);
    if (!entry || url === undefined) return undefined;
    return { url, isTopFrame: entry.frameId === this.targetId };
  }

  private reportFailure(loaderId: string, failure: LoadFailure): void {
    if (loaderId !== "") {
      if (this.failed.has(loaderId)) return;
      this.failed.add(loaderId);
      if (this.failed.size > 64) this.failed.delete(this.failed.values().next().value as string);
    }
    this.loadFailed.emit(failure);
  }

  private listen(session: CdpSession): void {
    const top = () => session.targetId;
    new CloseHold({ session, topFrame: top, armed: () => this.holdingCloses, closeAsked: () => this.closeAsked() });
    session.on("Page.frameStartedNavigating", ({ frameId, url, navigationType }) => {
      if (frameId === top() && !/samedocument/i.test(String(navigationType))) this.loads.start(String(url));
    });
    session.on("Page.frameStoppedLoading", ({ frameId }) => {
      if (frameId === top()) this.loads.stop();
    });
    session.on("Page.frameNavigated", ({ frame }) => {
      const f = frame as { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string };
      const url = f.url + (f.urlFragment ?? "");
      this.frames.set(f.id, url);
      const origin = originOf(url);
      if (origin) void this.deps.originSeen(origin);
      const isMainFrame = f.parentId === undefined;
      if (isMainFrame) {
        this.loads.commit();
        // The browser may take the new entry in only after it has said so: asked again once the document has loaded.
        if (this.historyFresh) this.resetHistory();
        this.current = f.unreachableUrl ?? url;
        this.errorPage = f.unreachableUrl !== undefined || url.startsWith("chrome-error:");
      }
      this.navigationStart.emit({ url, isMainFrame, isSameDocument: false });
    });
    session.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      const id = String(frameId);
      this.frames.set(id, String(url));
      if (id === top()) this.current = String(url);
      this.navigationStart.emit({ url: String(url), isMainFrame: id === top(), isSameDocument: true });
    });
    session.on("Page.frameDetached", ({ frameId }) => {
      this.frames.delete(String(frameId));
    });
    session.on("Page.loadEventFired", () => {
      startPhase("load event");
      this.documentLoaded = true;
      if (this.useOnLoad && this.topIsolated !== undefined) this.standInForUse(this.topIsolated);
      if (this.historyFresh) {
        this.historyFresh = false;
        this.resetHistory();
      }
      this.markPainted();
      if (!this.errorPage) this.loadFinished.emit();
    });
    session.on("Page.lifecycleEvent", ({ frameId, name }) => {
      if (frameId === top() && (name === "firstPaint" || name === "firstContentfulPaint")) this.markPainted();
    });
    session.on("Page.windowOpen", ({ url, windowName }) => {
      if (!this.ownOpens.consume(String(windowName))) this.windowOpen.emit({ url: String(url) });
    });
    // A link opened in a new tab or window (a middle click, Ctrl or Shift and a click) is no window.open.
    session.on("Page.frameRequestedNavigation", ({ url, disposition }) => {
      if (disposition === "newTab" || disposition === "newWindow") this.windowOpen.emit({ url: String(url) });
    });
    session.on("Runtime.executionContextCreated", ({ context }) => {
      const c = context as { id: number; name?: string; auxData?: { frameId?: string; type?: string } };
      const frameId = c.auxData?.frameId;
      if (typeof frameId !== "string") return;
      const isolated = c.auxData?.type === "isolated" && c.name === BRIDGE_WORLD;
      this.contexts.set(c.id, { frameId, isolated });
      if (isolated && frameId === top()) {
        this.topIsolated = c.id;
        this.documentLoaded = false;
        if (this.holdingCloses) this.armCloseHold(c.id);
      }
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      this.contexts.delete(Number(executionContextId));
      this.puller.contextGone(Number(executionContextId));
      if (this.topIsolated === executionContextId) this.topIsolated = undefined;
    });
    session.on("Runtime.executionContextsCleared", () => {
      for (const contextId of this.contexts.keys()) this.puller.contextGone(contextId);
      this.contexts.clear();
      this.topIsolated = undefined;
    });
    session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name !== this.deps.scripts.binding) return;
      const contextId = Number(executionContextId);
      const entry = this.contexts.get(contextId);
      if (!entry?.isolated) return;
      // Only a world that no longer counts its page's requests sends more than a bounded request can hold.
      if (String(payload).length > MAX_ARGUMENT_UNITS * 6 + 4096) return;
      let message: unknown;
      try {
        message = JSON.parse(String(payload));
      } catch {
        return;
      }
      if (typeof (message as Partial<WirePiece> | null)?.piece === "number") {
        this.puller.answer(contextId, message as WirePiece);
        return;
      }
      const notice = (message as { notice?: unknown } | null)?.notice;
      if (notice === "focus" || notice === "blur" || notice === "resize") {
        if (entry.frameId === top()) this.windowNotice.emit(notice);
        return;
      }
      if (notice === "key") {
        const key = (message as { key?: unknown }).key;
        if (typeof key === "string") this.menuKey.emit(key);
        return;
      }
      if (notice === "outside-link") {
        // Judged as a navigation away from the hub: the shell's link rules open it outside or drop it.
        const url = (message as { url?: unknown }).url;
        if (typeof url === "string") this.askWillNavigate(url);
        return;
      }
      if (notice === "contextmenu") {
        void this.menu.rightClick(contextId, (message as { spot?: unknown }).spot);
        return;
      }
      if (notice === "menu-choice") {
        const { menu, index } = message as { menu?: unknown; index?: unknown };
        this.menu.picked(contextId, menu, index);
        return;
      }
      this.deps.bridge.dispatch({
        page: this,
        frame: this.frameOf(contextId),
        payload: message,
        piecewise: (blob, length) => this.puller.bytes(contextId, blob, length),
        reply: (reply) => this.deliver(contextId, reply),
      });
    });
    session.on("Network.requestWillBeSent", ({ requestId, type, frameId, request }) => {
      if (type !== "Document") return;
      this.documentRequests.set(String(requestId), { frameId: String(frameId), url: String((request as { url?: string }).url) });
    });
    session.on("Network.loadingFinished", ({ requestId }) => {
      this.documentRequests.delete(String(requestId));
    });
    session.on("Network.loadingFailed", ({ requestId, errorText: text, canceled }) => {
      const request = this.documentRequests.get(String(requestId));
      if (!request) return;
      this.documentRequests.delete(String(requestId));
      const { code, description } = canceled === true ? netError("net::ERR_ABORTED") : netError(String(text));
      this.reportFailure(String(requestId), { code, description, url: request.url, isMainFrame: request.frameId === top() });
    });
  }

  private errorPage = false;
  /** The window opens the host itself asked for, so they are not reported as the page's. */
  readonly ownOpens = new OwnOpens();

  private markPainted(): void {
    if (this.painted) return;
    this.painted = true;
    this.firstPaint.emit();
  }
}

/** The secret names of the windows the host opened from this page. */
export class OwnOpens {
  private readonly names = new Set<string>();
  expect(name: string): void {
    this.names.add(name);
  }
  consume(name: string): boolean {
    return this.names.delete(name);
  }
}
