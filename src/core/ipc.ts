// The shell's half of the bridge: one handler per request channel, each
// applying the trust rule before it looks at anything else.

import { REQUEST_CHANNELS, type RequestKey } from "./channels.js";
import { sameSite } from "./links.js";
import { errorText } from "./log.js";
import type { BridgeHost, SenderFrame } from "../platform/bridge-host.js";
import type { Page } from "../platform/pages.js";

export const NOT_OWN_PAGE = "refused: not the app's own page";

/** Serves one request: the sending page and the page's arguments. */
export type ChannelRun = (page: Page, args: unknown[]) => unknown;
export type ChannelHandlers = Partial<Record<RequestKey, ChannelRun>>;

/** A request is served only from the top frame of a page whose address is on the hub. */
export function fromTrustedPage(frame: SenderFrame | undefined, trusted: string): boolean {
  return frame !== undefined && frame.isTopFrame === true && sameSite(frame.url, trusted);
}

/** A handler that needs only the page's arguments. */
export function handle(run: (...args: unknown[]) => unknown): ChannelRun {
  return (_page, args) => run(...args);
}

/** A handler that checks which window the sending page belongs to. */
export function handleFrom(run: (page: Page, ...args: unknown[]) => unknown): ChannelRun {
  return (page, args) => run(page, ...args);
}

/** Registers the given handlers in the channel table's order; returns the keys registered. */
export function registerIpc(bridge: BridgeHost, trusted: string, handlers: ChannelHandlers): RequestKey[] {
  // What the shell tells a page is for the hub's pages alone, like what it answers.
  bridge.eventsOnlyTo(new URL(trusted).origin);
  const registered: RequestKey[] = [];
  for (const key of Object.keys(REQUEST_CHANNELS) as RequestKey[]) {
    const run = handlers[key];
    if (!run) continue;
    bridge.handle(REQUEST_CHANNELS[key], async ({ page, frame, args }) => {
      if (!fromTrustedPage(frame, trusted)) throw new Error(NOT_OWN_PAGE);
      try {
        return await run(page, Array.isArray(args) ? args : []);
      } catch (error) {
        // The page gets one line: a peer's error may carry more.
        throw new Error(errorText(error));
      }
    });
    registered.push(key);
  }
  return registered;
}
