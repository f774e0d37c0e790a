// A page over Electron's webContents.

import { cancellable } from "../../platform/events.js";
import { PageEvents } from "../../platform/page-events.js";
import type { Page } from "../../platform/pages.js";
import type { EventChannel } from "../../core/channels.js";
import type { WebContents } from "./electron-api.js";

export class ElectronPage extends PageEvents implements Page {
  readonly id: number;
  constructor(readonly contents: WebContents) {
    super();
    this.id = contents.id;
    contents.on("did-start-navigation", (details) => {
      this.navigationStart.emit({ url: details.url, isMainFrame: details.isMainFrame, isSameDocument: details.isSameDocument });
    });
    contents.on("will-navigate", (event) => {
      const notice = Object.assign(cancellable(), { url: event.url });
      this.willNavigate.emit(notice);
      if (notice.defaultPrevented) event.preventDefault();
    });
    contents.on("did-finish-load", () => this.loadFinished.emit());
    contents.on("did-fail-load", (_event, code, description, url, isMainFrame) => {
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
    if (!this.contents.isDestroyed()) this.contents.send(channel, value);
  }
  replaceMisspelling(word: string): void {
    this.contents.replaceMisspelling(word);
  }
  addWordToDictionary(word: string): void {
    this.contents.session.addWordToSpellCheckerDictionary(word);
  }
}
