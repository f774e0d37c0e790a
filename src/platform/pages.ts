// A page: one hub document's web contents inside a window.

import type { EventChannel } from "../core/channels.js";
import type { Cancellable, Listen } from "./events.js";
import type { Point } from "./geometry.js";

export interface NavigationStart {
  url: string;
  isMainFrame: boolean;
  isSameDocument: boolean;
}

export interface WillNavigate extends Cancellable {
  url: string;
}

export interface LoadFailure {
  /** The network error code (Chromium's: -3 is an aborted load). */
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

export type GoneReason =
  | "clean-exit"
  | "abnormal-exit"
  | "killed"
  | "crashed"
  | "oom"
  | "launch-failed"
  | "integrity-failure"
  | "memory-eviction";

export interface ContextMenuRequest {
  x: number;
  y: number;
  linkUrl: string;
  selectionText: string;
  isEditable: boolean;
  misspelledWord: string;
  dictionarySuggestions: string[];
  editFlags: { canCut: boolean; canCopy: boolean; canPaste: boolean; canSelectAll: boolean };
}

export const ABORTED_LOAD = -3;

export interface Page {
  /** The platform's identity of this page; stable while its window lives. */
  readonly id: number;
  isDestroyed(): boolean;
  /** The main frame's current address. */
  url(): string;
  /** Starts a load; rejects when the load fails to start or fails. */
  load(url: string): Promise<void>;
  /** Sends one value on an event channel; dropped when the page is gone. */
  send(channel: EventChannel, value: unknown): void;
  /**
   * Sends one value on an event channel and settles once the page's listeners for it have run:
   * true when at least one did; false when the page is gone or on another origin, has no
   * listener, or the value cannot be sent. A busy page settles late and a hung one never:
   * callers bound the wait.
   */
  sendAcknowledged(channel: EventChannel, value: unknown): Promise<boolean>;

  /** A new document committed in a frame, or the page moved within its document. */
  onNavigationStart: Listen<NavigationStart>;
  /** A main-frame load of a new document started; it may still end with no new document. */
  onDocumentLoadStart: Listen<{ url: string }>;
  /** The load that started brought no new document (a download, no content, cancelled): the page stays as it was. */
  onDocumentLoadAbandoned: Listen<void>;
  /** The page itself navigates its main frame to a new document; cancellable. */
  onWillNavigate: Listen<WillNavigate>;
  onLoadFinished: Listen<void>;
  onLoadFailed: Listen<LoadFailure>;
  onGone: Listen<{ reason: GoneReason }>;
  /** Every request to open a new window; the host never opens one. */
  onWindowOpen: Listen<{ url: string }>;
  /** An embedded web view wants to attach; the host refuses it whatever listeners do. */
  onWebviewAttach: Listen<Cancellable>;
  onContextMenu: Listen<ContextMenuRequest>;

  replaceMisspelling(word: string): void;
  addWordToDictionary(word: string): void;
  /** The point on screen of a spot in the page, for popping a menu. */
  screenPoint?(spot: Point): Point;
}
