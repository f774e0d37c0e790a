// The whole shell on headless Chromium for the attack tests: what it hands to
// the system's browser is recorded instead of opened, and the test can act as
// the hub's page (its scripts) or as the person (trusted input).

import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHub, type Hub, type HubOptions } from "../../hub/server.js";
import { bundlePageScripts } from "../../src/hosts/chromium/bundle.js";
import { createChromiumPlatform } from "../../src/hosts/chromium/platform.js";
import type { ChromiumWindow } from "../../src/hosts/chromium/window.js";
import { runShell, type ShellRuntime } from "../../src/main.js";
import { chromiumOrFail, waitFor, waitForReport } from "./helpers.js";

export interface HostileShell {
  platform: ReturnType<typeof createChromiumPlatform>;
  runtime: ShellRuntime;
  warnings: string[];
  /** Every address handed to the system's browser or mail program, in order. */
  opened: string[];
  exited(): number | undefined;
  mainWindow(): ChromiumWindow;
  /** Runs an expression as the page's own script in a window (the main one by default), as if the person had just used the page. */
  inPage(expression: string, win?: ChromiumWindow): Promise<unknown>;
  /** The same with no use of the person's at all: only what the page can do by itself. */
  unprompted(expression: string, win?: ChromiumWindow): Promise<unknown>;
  /** A click of the person's, at the middle of the element the selector finds. */
  click(selector: string, options?: { button?: "left" | "middle"; modifiers?: number; win?: ChromiumWindow }): Promise<void>;
  quit(): Promise<void>;
}

export interface HostileOptions {
  /** Extra environment of the shell (a display without dialog programs, say). */
  env?: NodeJS.ProcessEnv;
  /** Extra browser flags (fake media devices, say). */
  extraFlags?: string[];
  /** The hub's address as the shell is given it; the hub's own by default. */
  url?: string;
}

export function startHostileShell(hub: Hub, folder: string, options: HostileOptions = {}): HostileShell {
  const warnings: string[] = [];
  const opened: string[] = [];
  let status: number | undefined;
  const emptyPath = join(folder, "no-programs");
  mkdirSync(emptyPath, { recursive: true });
  const platform = createChromiumPlatform({
    executable: chromiumOrFail(),
    env: { ...process.env, QMR_HEADLESS: process.env.QMR_E2E_HEADFUL ? "0" : "1", ...options.env },
    argv: [process.execPath, "entry", `--url=${options.url ?? hub.url}`],
    pageScripts: join(folder, "page-scripts"),
    extraFlags: options.extraFlags,
    warn: (sentence) => warnings.push(sentence),
    exit: ((code: number) => {
      status = code;
    }) as (code: number) => never,
  });
  platform.desktop.openExternal = async (url) => {
    opened.push(url);
  };
  const runtime = runShell(platform, { env: { QMR_SHELL_USER_DATA: join(folder, "user-data") }, warn: (sentence) => warnings.push(sentence) });

  const mainWindow = (): ChromiumWindow => {
    const win = platform.windows.all()[0] as ChromiumWindow | undefined;
    if (!win) throw new Error("no main window");
    return win;
  };
  const evaluate = async (expression: string, win: ChromiumWindow, userGesture: boolean): Promise<unknown> => {
    const session = win.page.session;
    if (!session) throw new Error("the window has no page yet");
    const { result, exceptionDetails } = await session.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true, userGesture });
    if (exceptionDetails) throw new Error(JSON.stringify(exceptionDetails));
    return (result as { value?: unknown }).value;
  };
  const inPage = (expression: string, win = mainWindow()) => evaluate(expression, win, true);
  const unprompted = (expression: string, win = mainWindow()) => evaluate(expression, win, false);
  const click: HostileShell["click"] = async (selector, { button = "left", modifiers = 0, win = mainWindow() } = {}) => {
    const box = (await inPage(
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
      win,
    )) as { x: number; y: number };
    const session = win.page.session!;
    for (const type of ["mousePressed", "mouseReleased"]) {
      await session.send("Input.dispatchMouseEvent", { type, x: box.x, y: box.y, button, buttons: button === "middle" ? 4 : 1, clickCount: 1, modifiers });
    }
  };
  return {
    platform,
    runtime,
    warnings,
    opened,
    exited: () => status,
    mainWindow,
    inPage,
    unprompted,
    click,
    quit: async () => {
      platform.app.quit();
      await waitFor("the shell to end", () => (status !== undefined ? true : undefined), 10_000).catch(() => undefined);
    },
  };
}

export interface HostileSuite {
  hub: Hub;
  shell: HostileShell;
  folder: string;
  /** Quits the shell, closes the hub and removes the folder. */
  stop(): Promise<void>;
}

/** A hub and the whole shell on it, in a folder of their own, once the main page has taken its start record. */
export async function startHostileSuite(name: string, options: { hub?: HubOptions; shell?: (hub: Hub) => HostileOptions } = {}): Promise<HostileSuite> {
  const folder = mkdtempSync(join(tmpdir(), `qmr-e2e-${name}-`));
  await bundlePageScripts(join(folder, "page-scripts"));
  const hub = await startHub(options.hub);
  const since = Date.now();
  const shell = startHostileShell(hub, folder, options.shell?.(hub));
  const stop = async () => {
    await shell.quit();
    await hub.close();
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await waitForReport(hub, "start", since);
  } catch (error) {
    await stop();
    throw error;
  }
  return { hub, shell, folder, stop };
}
