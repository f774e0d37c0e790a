// Shared by the end-to-end tests: the real Chromium, the reference hub, and
// bounded waits on what the demo pages report.

import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { startHub, type Hub, type HubReport } from "../../hub/server.js";
import type { Browser } from "../../src/hosts/chromium/browser.js";
import { bundlePageScripts } from "../../src/hosts/chromium/bundle.js";
import { findChromium } from "../../src/hosts/chromium/launcher.js";
import type { ChromiumWindow } from "../../src/hosts/chromium/window.js";
import { createChromiumPlatform } from "../../src/hosts/chromium/platform.js";
import { runShell } from "../../src/main.js";

export const ROOT = join(import.meta.dirname, "..", "..");

/** The browser the tests drive; a missing one fails the suite with a clear message. */
export function chromiumOrFail(): string {
  const found = findChromium(process.env);
  if (!found) throw new Error("the end-to-end tests need Chromium: apt-get install -y chromium (or set QMR_CHROMIUM)");
  return found;
}

export async function waitFor<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, ms = 15_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The first report of a kind after a moment, matching a test. */
export function waitForReport(hub: Hub, kind: string, since: number, match: (data: unknown) => boolean = () => true, ms?: number): Promise<HubReport> {
  return waitFor(`the page to report ${kind}`, () => hub.reports().find((r) => r.kind === kind && r.at >= since && match(r.data)), ms);
}

/** Builds dist once per test run, whichever test file gets here first. */
export async function ensureBuilt(): Promise<void> {
  // A run that has just built (CI) may say so.
  if (process.env.QMR_E2E_BUILT === "1") return;
  const stamp = join(ROOT, "dist", `.e2e-built-${process.ppid}`);
  const lock = join(ROOT, "dist", ".e2e-building");
  mkdirSync(join(ROOT, "dist"), { recursive: true });
  await waitFor(
    "the build",
    () => {
      if (existsSync(stamp)) return true;
      try {
        mkdirSync(lock);
      } catch {
        // Another file builds; a lock older than two minutes was left behind.
        if (Date.now() - statSync(lock, { throwIfNoEntry: false })!.mtimeMs > 120_000) rmSync(lock, { recursive: true, force: true });
        return undefined;
      }
      try {
        try {
          execFileSync("npm", ["run", "build"], { cwd: ROOT, stdio: "pipe", encoding: "utf8" });
        } catch (error) {
          const output = String((error as { stdout?: string }).stdout ?? "").trim().split("\n").slice(-5).join("\n");
          throw new Error(`npm run build failed:\n${output}`);
        }
        writeFileSync(stamp, "");
      } finally {
        rmSync(lock, { recursive: true, force: true });
      }
      return true;
    },
    180_000,
  );
}

export interface ShellOnChromium {
  platform: ReturnType<typeof createChromiumPlatform>;
  warnings: string[];
  /** The exit status once the shell has ended. */
  exited(): number | undefined;
}

/** Runs the whole shell in this process on headless Chromium, pointed at the hub; the page scripts must be bundled in the folder. */
export function startShellOnChromium(hub: Hub, folder: string, env: NodeJS.ProcessEnv = {}, shellEnv: NodeJS.ProcessEnv = {}): ShellOnChromium {
  const warnings: string[] = [];
  let status: number | undefined;
  const platform = createChromiumPlatform({
    executable: chromiumOrFail(),
    env: { ...process.env, QMR_HEADLESS: "1", ...env },
    argv: [process.execPath, "entry", `--url=${hub.url}`],
    pageScripts: join(folder, "page-scripts"),
    warn: (sentence) => warnings.push(sentence),
    exit: ((code: number) => {
      status = code;
    }) as (code: number) => never,
  });
  runShell(platform, { env: { ...shellEnv, QMR_SHELL_USER_DATA: join(folder, "user-data") }, warn: (sentence) => warnings.push(sentence) });
  return { platform, warnings, exited: () => status };
}

/** For one test file: a temporary folder with the page scripts bundled, and the demo hub; both gone after it. */
export function hubAndScripts(prefix: string): { folder(): string; hub(): Hub } {
  let folder = "";
  let hub: Hub | undefined;
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), prefix));
    await bundlePageScripts(join(folder, "page-scripts"));
    hub = await startHub();
  });
  afterAll(async () => {
    await hub?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });
  return {
    folder: () => folder,
    hub: () => {
      if (!hub) throw new Error("the hub has not started");
      return hub;
    },
  };
}

/** The running browser, not one that has just ended and not been replaced yet. */
export function liveBrowser(shell: Pick<ShellOnChromium, "platform">): Promise<Browser> {
  return waitFor("the browser", () => {
    const running = shell.platform.browser();
    return running && !running.connection.closed ? running : undefined;
  });
}

/** The demo page of the main window opens its window of tabs, which says what it shows. */
export async function openDemoTabs(shell: ShellOnChromium, hub: Hub): Promise<void> {
  await liveBrowser(shell);
  const since = Date.now();
  const main = await waitFor("the main page", () => (shell.platform.windows.all()[0] as ChromiumWindow | undefined)?.page.session);
  await main.send("Runtime.evaluate", { expression: `document.querySelector('[data-do="openTabs"]').click()` });
  await waitForReport(hub, "tabs-window", since);
}

/** Kills the browser's own process, outright by default. */
export async function killBrowser(shell: Pick<ShellOnChromium, "platform">, signal: NodeJS.Signals = "SIGKILL"): Promise<void> {
  const browser = await liveBrowser(shell);
  const { processInfo } = (await browser.connection.send("SystemInfo.getProcessInfo")) as { processInfo: { type: string; id: number }[] };
  const own = processInfo.find((p) => p.type === "browser");
  if (!own) throw new Error("the browser did not say which process is its own");
  process.kill(own.id, signal);
}
