// End to end on the Chromium installed here: a hub page opens a window of
// tabs, that window reports what it shows, and at quit its tabs come back to
// the main page before the windows close.

import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundlePageScripts } from "../../src/hosts/chromium/bundle.js";
import { findChromium } from "../../src/hosts/chromium/launcher.js";
import { createChromiumPlatform } from "../../src/hosts/chromium/platform.js";
import { runShell } from "../../src/main.js";
import { windowServices, type Recorded, type WindowServices } from "./wiring.js";

/** The hub's page: the main page opens a window of tabs; the window takes its tabs and reports them. */
const PAGE = `<!doctype html><meta charset="utf-8"><title>hub</title><script>
const shell = window.qmrShell;
const report = (what, value) => fetch("/report", { method: "POST", body: JSON.stringify({ what, value }) });
(async () => {
  if (!shell) return report("error", "no bridge");
  if (shell.windowRole.kind === "main") {
    shell.onTabs((tabs) => report("main got tabs", tabs));
    await shell.takeStart();
    await shell.openWindow({ kind: "tabs", hashes: ["#work/board/one", "#tasks/two/"] });
    await report("opened", true);
  } else if (shell.windowRole.kind === "tabs") {
    const tabs = await shell.takeWindowTabs();
    await shell.setWindowTabs([...tabs, "#work/later"]);
    await report("tabs window shows", tabs);
  }
})().catch((error) => report("error", String(error)));
</script>`;

/**
 * What a page posts to /report: a label the test searches for, and a value whose shape depends on
 * that label.
 */
interface Report {
  what: string;
  value: unknown;
}

let dir: string;
let server: Server;
let hub: string;
/**
 * Filled by the server below and read by the test, in order of arrival. It is never emptied, so a
 * second test in this file would also see the first one's reports.
 */
const reports: Report[] = [];

/**
 * Tests the condition first and then every 50 ms, so one that already holds costs no wait. The
 * error lists what the pages reported, which brings a page's own "error" report into the failure
 * message.
 */
async function until(what: string, test: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}; the pages reported ${JSON.stringify(reports)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "qmr-tabs-e2e-"));
  await bundlePageScripts(join(dir, "page-scripts"));
  server = createServer((request, response) => {
    if (request.method === "POST" && request.url === "/report") {
      let body = "";
      request.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
      request.on("end", () => {
        try {
          reports.push(JSON.parse(body) as Report);
        } catch {
          // Kept rather than dropped, so that a broken report shows up in the timeout message.
          reports.push({ what: "unreadable report", value: body });
        }
        response.end();
      });
      return;
    }
    // Any other request gets the same page, for the main window and the window of tabs alike; the
    // page picks its part by windowRole.
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.end(PAGE);
  });
  // Port 0 lets the system choose a free one. It is known only once the server listens, so the
  // address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  hub = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // The callback comes only when the open connections have ended, so the browser should be gone by
  // now; the test's finally block sees to that.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(dir, { recursive: true, force: true });
});

describe("windows of tabs on Chromium", () => {
  it("opens a window of tabs from the hub's page and hands its tabs back at quit", async () => {
    const executable = findChromium(process.env);
    if (!executable) throw new Error("no Chromium found: install the Debian package chromium (or set QMR_CHROMIUM)");
    // The promise's function runs at once, so the placeholder has been replaced by the real
    // resolve before the platform can call it.
    let exited: (code: number) => void = () => undefined;
    const exitCode = new Promise<number>((resolve) => (exited = resolve));
    const warnings: string[] = [];
    const platform = createChromiumPlatform({
      executable,
      env: { ...process.env, QMR_HEADLESS: "1" },
      argv: ["quillmoor", `--url=${hub}`],
      pageScripts: join(dir, "page-scripts"),
      warn: (sentence) => warnings.push(sentence),
      exit: ((code: number) => exited(code)) as (code: number) => never,
    });
    const recorded: Recorded = { released: [], launcherCounts: [], gpuReports: 0 };
    // Set inside the services callback, because runShell does not hand these objects back and the
    // test needs them to see the shell's record of the tabs.
    let built: WindowServices | undefined;
    const runtime = runShell(platform, {
      env: { QMR_SHELL_USER_DATA: join(dir, "user-data") },
      warn: (sentence) => warnings.push(sentence),
      services: (shell) => {
        const made = windowServices(shell, {}, recorded);
        built = made.built;
        return made.services;
      },
    });
    try {
      await runtime.started;
      await until("the window of tabs to report", () => reports.some((r) => r.what === "tabs window shows"));
      // Opened with "#tasks/two/" and reported as "#tasks/two": the slash at the end is dropped on
      // the way.
      expect(reports.find((r) => r.what === "tabs window shows")?.value).toEqual(["#work/board/one", "#tasks/two"]);
      const popped = built?.popped;
      // Three are the two opened plus "#work/later", which the page adds itself. Quitting before
      // the shell knows of the third could hand back an older list.
      await until("the shell to know the window's tabs", () => popped?.windows().some((w) => popped.entryOf(w.page)?.tabs.length === 3) ?? false);

      platform.app.quit();
      await until("the main page to get the tabs", () => reports.some((r) => r.what === "main got tabs"));
      // Mapping all such reports into one list also checks that the tabs came back exactly once,
      // in their order and with the late one included.
      expect(reports.filter((r) => r.what === "main got tabs").map((r) => r.value)).toEqual([["#work/board/one", "#tasks/two", "#work/later"]]);
      await expect(exitCode).resolves.toBe(0);
      // Looked at last, so errors the pages reported during the quit are counted too.
      expect(reports.filter((r) => r.what === "error")).toEqual([]);
    } finally {
      // Ends the shell even when an expectation above failed. After a normal quit this changes
      // nothing in exitCode, as a promise settles only once.
      platform.app.exit(0);
    }
  }, 60_000);
});
