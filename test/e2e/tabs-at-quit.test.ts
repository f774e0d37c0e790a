// End to end on the installed Chromium with the demo hub: the main page opens a
// window of tabs, that window reports what it shows, and at quit its tabs come
// back to the main page once before the shell ends.

import { describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../../src/hosts/chromium/window.js";
import { hubAndScripts, openDemoTabs, startShellOnChromium, waitFor, waitForReport } from "./helpers.js";

const run = hubAndScripts("qmr-e2e-tabs-");

describe("windows of tabs on Chromium with the demo hub", () => {
  it("opens a window of tabs from the main page and hands its tabs back at quit", async () => {
    const hub = run.hub();
    const since = Date.now();
    const { platform, exited } = startShellOnChromium(hub, run.folder());
    try {
      await waitForReport(hub, "start", since);
      const main = platform.windows.all()[0] as ChromiumWindow;
      // Clicks the demo page's own button, so the window opens by way of the page's code.
      await main.page.session?.send("Runtime.evaluate", { expression: `document.querySelector('[data-do="openTabs"]').click()` });
      const shown = await waitForReport(hub, "tabs-window", since);
      expect(shown.data).toEqual(["#work/board", "#tasks/today"]);
      expect(platform.windows.all()).toHaveLength(2);

      platform.app.quit();
      await waitFor("the shell to end", () => (exited() !== undefined ? true : undefined), 15_000);
      // Only reports from this run count; the hub may hold older ones.
      const handed = hub.reports().filter((r) => r.kind === "tabs" && r.at >= since);
      // One report with both tabs in their order: handing them back twice would give two entries
      // here and fail.
      expect(handed.map((r) => r.data)).toEqual([["#work/board", "#tasks/today"]]);
      expect(exited()).toBe(0);
    } finally {
      // Reached with the shell still running only when something above failed; it then ends the
      // shell at once, so that no browser is left behind.
      if (exited() === undefined) platform.app.exit(0);
    }
  }, 60_000);

  it.each([2_000, 8_000])("with the main page busy for %i ms at quit, the tabs reach it in that run or at the next start", async (busyMs) => {
    const hub = run.hub();
    const folder = run.folder();
    const since = Date.now();
    const first = startShellOnChromium(hub, folder);
    try {
      await waitForReport(hub, "start", since);
      const main = first.platform.windows.all()[0] as ChromiumWindow;
      await openDemoTabs(first, hub);
      // A long task in the main page, starting before the quit reaches it.
      await main.page.session?.send("Runtime.evaluate", {
        expression: `setTimeout(() => { const end = Date.now() + ${busyMs}; while (Date.now() < end); }, 0)`,
      });
      // The busy loop was put in a timer so that the evaluate call returned first. The quit is
      // therefore asked for while the page cannot answer, for 2 or 8 seconds.
      first.platform.app.quit();
      await waitFor("the shell to end", () => (first.exited() !== undefined ? true : undefined), 20_000);
      expect(first.exited()).toBe(0);
    } finally {
      if (first.exited() === undefined) first.platform.app.exit(0);
    }
    // Read before the second start, so these are the tabs that reached the page during the first
    // run; there may be none.
    const handed = hub.reports().filter((r) => r.kind === "tabs" && r.at >= since);
    const again = Date.now();
    // The same folder as before, as tabs not handed over at quit can only come back from what the
    // first run left there.
    const second = startShellOnChromium(hub, folder);
    try {
      const start = await waitForReport(hub, "start", again);
      // Adds up both ways home. If the page took them at quit, the start record may be empty; if
      // it was busy too long, the record brings both. As a set, neither the order nor the way they
      // came matters.
      const reached = [...handed.flatMap((r) => r.data as string[]), ...(start.data as { tabs: string[] }).tabs];
      expect(new Set(reached)).toEqual(new Set(["#work/board", "#tasks/today"]));
      // Taken once: a third start brings them no more.
      second.platform.app.quit();
      await waitFor("the second shell to end", () => (second.exited() !== undefined ? true : undefined), 20_000);
    } finally {
      if (second.exited() === undefined) second.platform.app.exit(0);
    }
    const third = Date.now();
    const last = startShellOnChromium(hub, folder);
    try {
      const start = await waitForReport(hub, "start", third);
      // Tabs still listed here would mean the second start had read them without using them up,
      // and they would open again at every start.
      expect((start.data as { tabs: string[] }).tabs).toEqual([]);
    } finally {
      last.platform.app.quit();
      // Waited for even when the check fails, so the browser is done with the folder before the
      // test ends.
      await waitFor("the last shell to end", () => (last.exited() !== undefined ? true : undefined), 20_000);
    }
  }, 120_000);
});
