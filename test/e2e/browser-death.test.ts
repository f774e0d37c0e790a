// End to end on the installed Chromium with the demo hub: a browser killed
// outright comes back with the shell's main window, and one that keeps dying
// ends the shell with one sentence, keeping the tabs for the next start.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHub, type Hub } from "../../hub/server.js";
import { readStartRecord, START_RECORD_FILE } from "../../src/core/start-record-file.js";
import { bundlePageScripts } from "../../src/hosts/chromium/bundle.js";
import type { ChromiumWindow } from "../../src/hosts/chromium/window.js";
import { startShellOnChromium, waitFor, waitForReport, type ShellOnChromium } from "./helpers.js";

let folder: string;
let hub: Hub;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "qmr-e2e-death-"));
  await bundlePageScripts(join(folder, "page-scripts"));
  hub = await startHub();
});

afterAll(async () => {
  await hub?.close();
  rmSync(folder, { recursive: true, force: true });
});

async function killBrowser(shell: ShellOnChromium): Promise<void> {
  const browser = await waitFor("the browser", () => {
    const running = shell.platform.browser();
    return running && !running.connection.closed ? running : undefined;
  });
  const { processInfo } = (await browser.connection.send("SystemInfo.getProcessInfo")) as { processInfo: { type: string; id: number }[] };
  process.kill(processInfo.find((p) => p.type === "browser")!.id, "SIGKILL");
}

describe("a browser that dies", () => {
  it("comes back three times with the tabs; the fourth time in a minute the shell ends with one sentence and keeps them", async () => {
    const since = Date.now();
    const shell = startShellOnChromium(hub, folder);
    try {
      await waitForReport(hub, "start", since);
      const main = shell.platform.windows.all()[0] as ChromiumWindow;
      await main.page.session?.send("Runtime.evaluate", { expression: `document.querySelector('[data-do="openTabs"]').click()` });
      await waitForReport(hub, "tabs-window", since);
      for (let death = 1; death <= 3; death += 1) {
        const before = Date.now();
        await killBrowser(shell);
        const start = await waitForReport(hub, "start", before, () => true, 20_000);
        // Only the first death had a window of tabs open; its tabs come back once.
        expect((start.data as { tabs: string[] }).tabs).toEqual(death === 1 ? ["#work/board", "#tasks/today"] : []);
        expect(shell.exited()).toBeUndefined();
      }
      const opened = Date.now();
      const last = await waitFor("the main window", () => (shell.platform.windows.all()[0] as ChromiumWindow | undefined)?.page.session);
      await last.send("Runtime.evaluate", { expression: `document.querySelector('[data-do="openTabs"]').click()` });
      await waitForReport(hub, "tabs-window", opened);
      await killBrowser(shell);
      await waitFor("the shell to end", () => (shell.exited() !== undefined ? true : undefined), 20_000);
      expect(shell.exited()).toBe(1);
      expect(shell.warnings.filter((w) => w.startsWith("the browser keeps ending"))).toEqual([
        "the browser keeps ending unexpectedly (signal SIGKILL), so the shell is quitting",
      ]);
      expect(readStartRecord(join(folder, "user-data", START_RECORD_FILE))).toEqual(["#work/board", "#tasks/today"]);
    } finally {
      if (shell.exited() === undefined) shell.platform.app.exit(0);
    }
  }, 120_000);
});
