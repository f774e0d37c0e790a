// End to end on the installed Chromium with the demo hub: after a run that
// opened, moved and resized windows and quit, nothing under the user-data
// folder (the browser's profile included) is open to other users.

import { lstatSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHub, type Hub } from "../../hub/server.js";
import { bundlePageScripts } from "../../src/hosts/chromium/bundle.js";
import type { ChromiumWindow } from "../../src/hosts/chromium/window.js";
import { startShellOnChromium, waitFor, waitForReport } from "./helpers.js";

let folder: string;
let hub: Hub;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "qmr-e2e-private-"));
  await bundlePageScripts(join(folder, "page-scripts"));
  hub = await startHub();
});

afterAll(async () => {
  await hub?.close();
  rmSync(folder, { recursive: true, force: true });
});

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
    const since = Date.now();
    const shell = startShellOnChromium(hub, folder);
    try {
      await waitForReport(hub, "start", since);
      const main = shell.platform.windows.all()[0] as ChromiumWindow;
      await main.page.session?.send("Runtime.evaluate", { expression: `document.querySelector('[data-do="openTabs"]').click()` });
      await waitForReport(hub, "tabs-window", since);
      main.setBounds({ x: 40, y: 30, width: 1000, height: 700 });
      await waitFor("the main window to move", () => (main.getNormalBounds().width === 1000 ? true : undefined));
      await main.page.session?.send("Runtime.evaluate", { expression: "qmrShell.storeSet('preferences.json', 'quillmoor:theme', 'dark')", awaitPromise: true });
      shell.platform.app.quit();
      await waitFor("the shell to end", () => (shell.exited() !== undefined ? true : undefined), 20_000);
    } finally {
      if (shell.exited() === undefined) shell.platform.app.exit(0);
    }
    const files = everything(join(folder, "user-data"));
    expect(files.map((f) => f.path)).toEqual(expect.arrayContaining(["/window-state.json", "/store/preferences.json", "/chromium/Default/Preferences"]));
    expect(files.filter((f) => (f.mode & 0o077) !== 0)).toEqual([]);
  }, 60_000);
});
