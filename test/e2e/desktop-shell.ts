// A whole shell on the test's own desktop (Xvfb and openbox), run in this
// process against the reference hub, with what the desktop tests read of it.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHub, type Hub } from "../../hub/server.js";
import { bundlePageScripts } from "../../src/hosts/chromium/bundle.js";
import { createChromiumPlatform } from "../../src/hosts/chromium/platform.js";
import type { ChromiumWindow } from "../../src/hosts/chromium/window.js";
import { runShell } from "../../src/main.js";
import { startDesktop, type Desktop } from "./desktop.js";
import { chromiumOrFail, waitFor, waitForReport } from "./helpers.js";

/** A test file's desktop of 1280 × 800, the reference hub and a folder with the bundled page scripts. */
export interface TestDesktop {
  hub: Hub;
  desktop: Desktop;
  folder: string;
  stop(): Promise<void>;
}

export async function openTestDesktop(prefix: string): Promise<TestDesktop> {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  await bundlePageScripts(join(folder, "page-scripts"));
  const [hub, desktop] = await Promise.all([startHub(), startDesktop(1280, 800)]);
  return {
    hub,
    desktop,
    folder,
    async stop() {
      await desktop.stop();
      await hub.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface DesktopShell {
  platform: ReturnType<typeof createChromiumPlatform>;
  userData: string;
  warnings: string[];
  windows(): ChromiumWindow[];
  main(): ChromiumWindow;
  /** Runs an expression in a window's page, as the page's own script would. */
  inPage(win: ChromiumWindow, expression: string): Promise<unknown>;
  /** The X window that shows a shell window, found by a title of the test's own. */
  xid(win: ChromiumWindow): Promise<string>;
  ended(): Promise<number>;
  quit(): Promise<number>;
}

export interface DesktopShellOptions {
  desktop: Desktop;
  hub: Hub;
  pageScripts: string;
  userData: string;
  args?: string[];
  /** Over this process's environment, for the platform (and the browser). */
  env?: NodeJS.ProcessEnv;
  /** The shell's own environment, beside its user-data folder. */
  shellEnv?: NodeJS.ProcessEnv;
  hubUrl?: string;
}

/** A shell on the desktop, once its main page has taken its start record (at once when Quick Ask is the launch). */
export async function startDesktopShell(options: DesktopShellOptions): Promise<DesktopShell> {
  const { desktop, hub, userData, args = [] } = options;
  const warnings: string[] = [];
  let status: number | undefined;
  const since = Date.now();
  const platform = createChromiumPlatform({
    executable: chromiumOrFail(),
    env: { ...process.env, DISPLAY: desktop.display, QMR_HEADLESS: "0", ...options.env },
    argv: [process.execPath, "entry", `--url=${options.hubUrl ?? hub.url}`, ...args],
    pageScripts: options.pageScripts,
    warn: (sentence) => warnings.push(sentence),
    exit: ((code: number) => {
      status = code;
    }) as (code: number) => never,
  });
  runShell(platform, { env: { QMR_SHELL_USER_DATA: userData, ...options.shellEnv }, warn: (sentence) => warnings.push(sentence) });
  const windows = () => platform.windows.all() as ChromiumWindow[];
  const ended = () => waitFor("the shell to end", () => status, 15_000);
  const inPage = async (win: ChromiumWindow, expression: string) => {
    const session = win.page.session;
    if (!session) throw new Error("the window has no page yet");
    const { result, exceptionDetails } = await session.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails) throw new Error(JSON.stringify(exceptionDetails));
    return (result as { value?: unknown }).value;
  };
  if (!args.includes("--action=quick-ask")) await waitForReport(hub, "start", since, () => true, 30_000);
  return {
    platform,
    userData,
    warnings,
    windows,
    main: () => {
      const win = windows()[0];
      if (!win) throw new Error("no main window");
      return win;
    },
    inPage,
    async xid(win) {
      // A window with a title of its own keeps it (a mark would be undone at once): it is found by it.
      if (win.options.ownTitle) {
        const own = `^${win.options.title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`;
        return waitFor("the window on the desktop", async () => (await desktop.x("xdotool", "search", "--name", own).catch(() => "")).trim().split("\n")[0] || undefined);
      }
      // The page names its window for a moment, so the desktop's list can tell it apart.
      const mark = `qmr-${Math.random().toString(36).slice(2)}`;
      const title = await inPage(win, `(() => { const t = document.title; document.title = ${JSON.stringify(mark)}; return t; })()`);
      try {
        return await waitFor("the window on the desktop", async () => (await desktop.x("xdotool", "search", "--name", mark).catch(() => "")).trim().split("\n")[0] || undefined);
      } finally {
        await inPage(win, `document.title = ${JSON.stringify(title)}`);
      }
    },
    ended,
    quit: async () => {
      if (status === undefined) platform.app.quit();
      return ended();
    },
  };
}
