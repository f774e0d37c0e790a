// End to end on the installed Chromium with the demo hub: after a run that
// opened, moved and resized windows and quit, nothing under the user-data
// folder (the browser's profile included) is open to other users.

import { lstatSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../../src/hosts/chromium/window.js";
import { hubAndScripts, openDemoTabs, startShellOnChromium, waitFor, waitForReport } from "./helpers.js";

const run = hubAndScripts("qmr-e2e-private-");

/** Every file and folder below, with its permissions, links left out (their own bits mean nothing). */
function everything(root: string): { path: string; mode: number }[] {
  const found: { path: string; mode: number }[] = [];
  const walk = (path: string) => {
    const stat = lstatSync(path);
    if (stat.isSymbolicLink()) return;
    found.push({ path: path.slice(root.length) || "/", mode: stat.mode & 0o777 });
    if (stat.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
  };
  walk(root);
  return found;
}

describe("the files of a run", () => {
  it("are the person's alone, the browser's profile included", async () => {
    const hub = run.hub();
    const since = Date.now();
    const shell = startShellOnChromium(hub, run.folder());
    try {
      await waitForReport(hub, "start", since);
      const main = shell.platform.windows.all()[0] as ChromiumWindow;
      await openDemoTabs(shell, hub);
      main.setBounds({ x: 40, y: 30, width: 1000, height: 700 });
      await waitFor("the main window to move", () => (main.getNormalBounds().width === 1000 ? true : undefined));
      await main.page.session?.send("Runtime.evaluate", { expression: "qmrShell.storeSet('preferences.json', 'quillmoor:theme', 'dark')", awaitPromise: true });
      shell.platform.app.quit();
      await waitFor("the shell to end", () => (shell.exited() !== undefined ? true : undefined), 20_000);
    } finally {
      if (shell.exited() === undefined) shell.platform.app.exit(0);
    }
    const files = everything(join(run.folder(), "user-data"));
    expect(files.map((f) => f.path)).toEqual(expect.arrayContaining(["/window-state.json", "/store/preferences.json", "/chromium/Default/Preferences"]));
    expect(files.filter((f) => (f.mode & 0o077) !== 0)).toEqual([]);
  }, 60_000);
});
