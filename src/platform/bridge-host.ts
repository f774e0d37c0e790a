// The shell's half of the bridge transport.

import type { RequestChannel } from "../core/channels.js";
import type { Page } from "./pages.js";

/** The frame a request came from, as the toolkit knows it (never as the page says). */
export interface SenderFrame {
  url: string;
  isTopFrame: boolean;
}

export interface BridgeRequest {
  page: Page;
  /** None when the toolkit no longer knows the frame (it navigated away or was removed). */
  frame: SenderFrame | undefined;
  args: unknown[];
}

export type BridgeHandler = (request: BridgeRequest) => unknown;

export interface BridgeHost {
  /** One handler per request channel; its result (awaited) is the reply, a throw fails the call. */
  handle(channel: RequestChannel, handler: BridgeHandler): void;
  /** From now on an event reaches a page only while the document of its top frame is on this origin. */
  eventsOnlyTo(origin: string): void;
}
