// A page on Chromium: one page target, reached through its flattened session.
// Frames and execution contexts are tracked from the protocol's own events, so
// the bridge knows which frame sent a request and where it is now.

import type { EventChannel } from "../../core/channels.js";
import { errorText, type Warn } from "../../core/log.js";
import { cancellable, Emitter } from "../../platform/events.js";
import { PageEvents } from "../../platform/page-events.js";
import type { GoneReason, LoadFailure, Page } from "../../platform/pages.js";
import type { SenderFrame } from "../../platform/bridge-host.js";
import type { CdpSession, Params } from "./cdp.js";
import type { ChromiumBridgeHost } from "./bridge-host.js";
import { netError } from "./net-errors.js";
import { BRIDGE_WORLD, type PageScripts } from "./scripts.js";
import { encodeWire, type WireToPage } from "./wire.js";
import { startPhase } from "./start-trace.js";

export interface PageDeps {
  scripts: PageScripts;
  bridge: ChromiumBridgeHost;
  platformName: string;
  /** A frame of this page reached an origin: the permission rules are applied to it. */
  originSeen(origin: string): Promise<void>;
  warn: Warn;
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

export function goneReason(status: unknown): GoneReason {
  const text = String(status).toLowerCase();
  if (text.includes("kill")) return "killed";
  if (text.includes("oom")) return "oom";
  if (text.includes("crash")) return "crashed";
  if (text.includes("normal")) return "clean-exit";
  if (text.includes("launch")) return "launch-failed";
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

  /** Host-internal: the first paint, and the window's own focus, blur and resize. */
  readonly firstPaint = new Emitter<void>();
  readonly windowNotice = new Emitter<"focus" | "blur" | "resize">();

  constructor(private readonly deps: PageDeps) {
    super();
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
      session.send("Network.enable", { maxPostDataSize: 0 }),
      session.send("Page.setLifecycleEventsEnabled", { enabled: true }),
    ];
    if (setup.bridge) {
      const sources = this.deps.scripts.forPage(setup.bridge.argv, this.deps.platformName);
      commands.push(
        session.send("Runtime.addBinding", { name: this.deps.scripts.binding, executionContextName: BRIDGE_WORLD }),
        session.send("Page.addScriptToEvaluateOnNewDocument", { source: sources.isolated, worldName: BRIDGE_WORLD, runImmediately: true }),
        session.send("Page.addScriptToEvaluateOnNewDocument", { source: sources.main, runImmediately: true }),
      );
    }
    const background = setup.background && colour(setup.background);
    if (background) commands.push(session.send("Emulation.setDefaultBackgroundColorOverride", { color: background }));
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
    let result: Params;
    try {
      startPhase("navigate sent");
      result = await session.send("Page.navigate", { url });
      startPhase("navigate answered");
    } finally {
      this.ownLoad = undefined;
    }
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

  replaceMisspelling(): void {
    // Chromium's own context menu offers its suggestions; the protocol has no way in.
  }

  addWordToDictionary(): void {
    // As above: the browser's own menu adds words.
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

  /** Runs a script in the bridge's world of the top frame; used to open windows with a user gesture. */
  async evaluateInBridgeWorld(expression: string, userGesture: boolean): Promise<boolean> {
    if (!this.session || this.topIsolated === undefined) return false;
    await this.session.send("Runtime.evaluate", { expression, contextId: this.topIsolated, userGesture });
    return true;
  }

  hasBridgeWorld(): boolean {
    return this.topIsolated !== undefined && !this.destroyed;
  }

  /** With an origin, the document itself checks it is on that origin: the context may belong to a newer document than the shell has heard of. */
  private deliver(contextId: number, message: WireToPage, origin?: string): void {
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
    session.on("Page.frameNavigated", ({ frame }) => {
      const f = frame as { id: string; parentId?: string; url: string; urlFragment?: string; unreachableUrl?: string };
      const url = f.url + (f.urlFragment ?? "");
      this.frames.set(f.id, url);
      const origin = originOf(url);
      if (origin) void this.deps.originSeen(origin);
      const isMainFrame = f.parentId === undefined;
      if (isMainFrame) {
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
      if (isolated && frameId === top()) this.topIsolated = c.id;
    });
    session.on("Runtime.executionContextDestroyed", ({ executionContextId }) => {
      this.contexts.delete(Number(executionContextId));
      if (this.topIsolated === executionContextId) this.topIsolated = undefined;
    });
    session.on("Runtime.executionContextsCleared", () => {
      this.contexts.clear();
      this.topIsolated = undefined;
    });
    session.on("Runtime.bindingCalled", ({ name, payload, executionContextId }) => {
      if (name !== this.deps.scripts.binding) return;
      const contextId = Number(executionContextId);
      const entry = this.contexts.get(contextId);
      if (!entry?.isolated) return;
      let message: unknown;
      try {
        message = JSON.parse(String(payload));
      } catch {
        return;
      }
      const notice = (message as { notice?: unknown } | null)?.notice;
      if (notice === "focus" || notice === "blur" || notice === "resize") {
        if (entry.frameId === top()) this.windowNotice.emit(notice);
        return;
      }
      this.deps.bridge.dispatch({
        page: this,
        frame: this.frameOf(contextId),
        payload: message,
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
