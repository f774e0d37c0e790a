// The page channels that popped-out windows and Quick Ask serve, for registerIpc.

import { handleFrom, type ChannelHandlers } from "../core/ipc.js";
import type { PoppedWindows } from "./popped.js";
import type { QuickAsk } from "./quick.js";

/**
 * Arrow functions keep each method bound to its object. The page is passed on because the methods
 * judge the sender: quickSubmit throws for a page that is not Quick Ask's, quickClose ignores it.
 */
export function windowChannels(popped: PoppedWindows, quick: QuickAsk): ChannelHandlers {
  return {
    quickSubmit: handleFrom((page, value) => quick.quickSubmit(page, value)),
    quickClose: handleFrom((page) => quick.quickClose(page)),
    openWindow: handleFrom((page, value) => popped.openWindow(page, value)),
    takeWindowTabs: handleFrom((page) => popped.takeWindowTabs(page)),
    setWindowTabs: handleFrom((page, value) => popped.setWindowTabs(page, value)),
  };
}
