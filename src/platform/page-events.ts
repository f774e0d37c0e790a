// The notices every host's application, pages and windows give, backed by emitters, so a
// host only maps its toolkit's events onto emit calls.

import { Emitter, type Cancellable } from "./events.js";
import type { ContextMenuRequest, GoneReason, LoadFailure, NavigationStart, WillNavigate } from "./pages.js";
import type { CloseNotice } from "./windows.js";
import type { OpenUrl, SecondLaunch } from "./app.js";

/**
 * Each notice pairs a protected emitter, which only this class and its subclasses can fire, with a
 * public function for subscribing. Nothing is replayed: a notice emitted before anyone listens is
 * lost.
 */
export class PageEvents {
  protected readonly navigationStart = new Emitter<NavigationStart>();
  protected readonly documentLoadStart = new Emitter<{ url: string }>();
  /**
   * With DocumentLoads, start then stop leads here, while start, commit, stop does not.
   */
  protected readonly documentLoadAbandoned = new Emitter<void>();
  /**
   * Emit runs its listeners synchronously, so defaultPrevented can be read straight after it; a
   * listener that cancels after an await is too late for that reading.
   */
  protected readonly willNavigate = new Emitter<WillNavigate>();
  protected readonly loadFinished = new Emitter<void>();
  protected readonly loadFailed = new Emitter<LoadFailure>();
  protected readonly gone = new Emitter<{ reason: GoneReason }>();
  protected readonly windowOpen = new Emitter<{ url: string }>();
  protected readonly webviewAttach = new Emitter<Cancellable>();
  protected readonly contextMenu = new Emitter<ContextMenuRequest>();
  /**
   * Initializers run from top to bottom, so the emitters must stay above these fields. Each listen
   * is an arrow function tied to its own emitter, so it works when detached.
   */
  readonly onNavigationStart = this.navigationStart.listen;
  readonly onDocumentLoadStart = this.documentLoadStart.listen;
  readonly onDocumentLoadAbandoned = this.documentLoadAbandoned.listen;
  readonly onWillNavigate = this.willNavigate.listen;
  readonly onLoadFinished = this.loadFinished.listen;
  readonly onLoadFailed = this.loadFailed.listen;
  readonly onGone = this.gone.listen;
  readonly onWindowOpen = this.windowOpen.listen;
  readonly onWebviewAttach = this.webviewAttach.listen;
  readonly onContextMenu = this.contextMenu.listen;
}

export class WindowEvents {
  protected readonly readyToShow = new Emitter<void>();
  protected readonly closing = new Emitter<CloseNotice>();
  protected readonly closed = new Emitter<void>();
  protected readonly focused = new Emitter<void>();
  protected readonly blurred = new Emitter<void>();
  readonly onReadyToShow = this.readyToShow.listen;
  /**
   * Backed by closing, not closed: listeners here receive a CloseNotice, those of onClosed no
   * value.
   */
  readonly onClose = this.closing.listen;
  readonly onClosed = this.closed.listen;
  readonly onFocus = this.focused.listen;
  readonly onBlur = this.blurred.listen;
}

export class AppEvents {
  protected readonly secondInstance = new Emitter<SecondLaunch>();
  protected readonly openUrl = new Emitter<OpenUrl>();
  protected readonly activate = new Emitter<void>();
  protected readonly windowAllClosed = new Emitter<void>();
  /**
   * Can fire repeatedly in one run, as runShell cancels a quit and asks again. Each emit needs a
   * fresh Cancellable, because one that was prevented stays prevented.
   */
  protected readonly beforeQuit = new Emitter<Cancellable>();
  protected readonly willQuit = new Emitter<Cancellable>();
  protected readonly browserLost = new Emitter<void>();
  /**
   * Must follow browserLost: runShell clears its browserGone flag here, and while that is set a
   * quit skips handing tabs back.
   */
  protected readonly browserRestarted = new Emitter<void>();
  readonly onSecondInstance = this.secondInstance.listen;
  readonly onOpenUrl = this.openUrl.listen;
  readonly onActivate = this.activate.listen;
  readonly onWindowAllClosed = this.windowAllClosed.listen;
  readonly onBeforeQuit = this.beforeQuit.listen;
  readonly onWillQuit = this.willQuit.listen;
  readonly onBrowserLost = this.browserLost.listen;
  readonly onBrowserRestarted = this.browserRestarted.listen;
}
