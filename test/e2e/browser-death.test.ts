// End to end on the installed Chromium with the demo hub: a browser killed
// outright comes back with the shell's main window, and one that keeps dying
// ends the shell with one sentence, keeping the tabs for the next start.

import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { readStartRecord, START_RECORD_FILE } from "../../src/core/start-record-file.js";
import { hubAndScripts, killBrowser, openDemoTabs, startShellOnChromium, waitFor, waitForReport } from "./helpers.js";

const run = hubAndScripts("qmr-e2e-death-");

describe("a browser that dies", () => {
  it("comes back three times with the tabs; the fourth time in a minute the shell ends with one sentence and keeps them", async () => {
    const hub = run.hub();
    const since = Date.now();
    const shell = startShellOnChromium(hub, run.folder());
    try {
      await waitForReport(hub, "start", since);
      await openDemoTabs(shell, hub);
      for (let death = 1; death <= 3; death += 1) {
        const before = Date.now();
        await killBrowser(shell);
        const start = await waitForReport(hub, "start", before, () => true, 20_000);
        // Only the first death had a window of tabs open; its tabs come back once.
        expect((start.data as { tabs: string[] }).tabs).toEqual(death === 1 ? ["#work/board", "#tasks/today"] : []);
        expect(shell.exited()).toBeUndefined();
      }
      await openDemoTabs(shell, hub);
      await killBrowser(shell);
      await waitFor("the shell to end", () => (shell.exited() !== undefined ? true : undefined), 20_000);
      expect(shell.exited()).toBe(1);
      expect(shell.warnings.filter((w) => w.startsWith("the browser keeps ending"))).toEqual([
        "the browser keeps ending unexpectedly (signal SIGKILL), so the shell is quitting",
      ]);
      expect(readStartRecord(join(run.folder(), "user-data", START_RECORD_FILE))).toEqual(["#work/board", "#tasks/today"]);
    } finally {
      if (shell.exited() === undefined) shell.platform.app.exit(0);
    }
  }, 120_000);
});
