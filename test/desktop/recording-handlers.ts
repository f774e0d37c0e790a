// Menu handlers that write down what was called.

import type { MenuHandlers } from "../../src/desktop/menu.js";

/**
 * Builds menu handlers that each append one string to a shared `calls` array, adding the argument
 * for `action` and `trayChoice`, so a test can read back what was called, in order.
 */
export function recordingHandlers(): MenuHandlers & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    action: (id) => calls.push(`action ${id}`),
    closeWindow: () => calls.push("closeWindow"),
    toggleMaximize: () => calls.push("toggleMaximize"),
    showWindow: () => calls.push("showWindow"),
    gpuReport: () => calls.push("gpuReport"),
    trayChoice: (key) => calls.push(`trayChoice ${key}`),
    quickAsk: () => calls.push("quickAsk"),
    quit: () => calls.push("quit"),
  };
}
