// A page over Electron's webContents.

import { DocumentLoads } from "../../platform/document-loads.js";
import { cancellable } from "../../platform/events.js";
import { PageEvents } from "../../platform/page-events.js";
import { ABORTED_LOAD, type Page } from "../../platform/pages.js";
import type { EventChannel } from "../../core/channels.js";
import type { Acknowledgements } from "./delivery.js";
import type { WebContents } from "./electron-api.js";

/** The one origin whose documents receive events, once the shell has said; shared by every page. */
export interface EventGate {
  origin: string | undefined;
  /** Answers of the events the shell waits on; without it such events count as not heard. */
  acks?: Acknowledgements;
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

export class ElectronPage extends PageEvents implements Page {
  readonly id: number;
  /** The main frame shows the engine's error page for a failed load. */
  private errorPage = false;
  constructor(
    readonly contents: WebContents,
    private readonly gate: EventGate = { origin: undefined },
  ) {
    super();
    this.id = contents.id;
    // A new document counts once it has committed: a navigation that starts and
    // is then cancelled, turns into a download or fails leaves the page as it was.
    const loads = new DocumentLoads({
      started: (url) => this.documentLoadStart.emit({ url }),
      abandoned: () => this.documentLoadAbandoned.emit(),
    });
    contents.on("did-start-navigation", (details) => {
      if (details.isMainFrame && !details.isSameDocument) loads.start(details.url);
    });
    contents.on("did-stop-loading", () => loads.stop());
    contents.on("did-frame-navigate", (_event, url, _code, _status, isMainFrame) => {
      if (isMainFrame) {
        this.errorPage = false;
        loads.commit();
      }
      this.navigationStart.emit({ url, isMainFrame, isSameDocument: false });
    });
    contents.on("did-navigate-in-page", (_event, url, isMainFrame) => {
      this.navigationStart.emit({ url, isMainFrame, isSameDocument: true });
    });
    contents.on("will-navigate", (event) => {
      const notice = Object.assign(cancellable(), { url: event.url });
      this.willNavigate.emit(notice);
      if (notice.defaultPrevented) event.preventDefault();
    });
    // A server's redirect of the main frame's document is judged like a navigation,
    // also when it answers the shell's own load (which will-navigate never sees).
    contents.on("will-redirect", (event) => {
      if (!event.isMainFrame) return;
      const notice = Object.assign(cancellable(), { url: event.url });
      this.willNavigate.emit(notice);
      if (notice.defaultPrevented) event.preventDefault();
    });
    // The engine's own error page also finishes loading, under the failed address;
    // that is no hub page having loaded.
    contents.on("did-finish-load", () => {
      if (!this.errorPage) this.loadFinished.emit();
    });
    contents.on("did-fail-load", (_event, code, description, url, isMainFrame) => {
      if (isMainFrame && code !== ABORTED_LOAD) this.errorPage = true;
      this.loadFailed.emit({ code, description, url, isMainFrame });
    });
    contents.on("render-process-gone", (_event, details) => this.gone.emit({ reason: details.reason }));
    // The shell never lets a page open a window of its own.
    contents.setWindowOpenHandler(({ url }) => {
      this.windowOpen.emit({ url });
      return { action: "deny" };
    });
    contents.on("will-attach-webview", (event) => {
      const notice = cancellable();
      this.webviewAttach.emit(notice);
      event.preventDefault();
    });
    contents.on("context-menu", (_event, params) => {
      this.contextMenu.emit({
        x: params.x,
        y: params.y,
        linkUrl: params.linkURL,
        selectionText: params.selectionText,
        isEditable: params.isEditable,
        misspelledWord: params.misspelledWord,
        dictionarySuggestions: [...params.dictionarySuggestions],
        editFlags: {
          canCut: params.editFlags.canCut,
          canCopy: params.editFlags.canCopy,
          canPaste: params.editFlags.canPaste,
          canSelectAll: params.editFlags.canSelectAll,
        },
      });
    });
  }

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }
  url(): string {
    return this.contents.isDestroyed() ? "" : this.contents.getURL();
  }
  load(url: string): Promise<void> {
    return this.contents.loadURL(url);
  }
  send(channel: EventChannel, value: unknown): void {
    if (this.contents.isDestroyed()) return;
    if (this.gate.origin !== undefined && originOf(this.contents.getURL()) !== this.gate.origin) return;
    this.contents.send(channel, value);
  }
  sendAcknowledged(channel: EventChannel, value: unknown): Promise<boolean> {
    const acks = this.gate.acks;
    if (!acks || this.contents.isDestroyed()) return Promise.resolve(false);
    if (this.gate.origin !== undefined && originOf(this.contents.getURL()) !== this.gate.origin) return Promise.resolve(false);
    return acks.send(this.contents, channel, value);
  }
  replaceMisspelling(word: string): void {
    this.contents.replaceMisspelling(word);
  }
  addWordToDictionary(word: string): void {
    this.contents.session.addWordToSpellCheckerDictionary(word);
  }
}
