// Every way a page or a person opens a link in a new window or tab, against
// the real shell on headless Chromium: an app link reaches the main page once,
// a link to another site reaches the system's browser once, no window stays
// open, and the page that asked keeps running.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHub, type Hub } from "../../hub/server.js";
import { bundlePageScripts } from "../../src/hosts/chromium/bundle.js";
import { waitFor, waitForReport } from "./helpers.js";
import { startHostileShell, type HostileShell } from "./hostile-shell.js";

let hub: Hub;
let folder: string;
let shell: HostileShell;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "qmr-e2e-links-"));
  await bundlePageScripts(join(folder, "page-scripts"));
  hub = await startHub();
  const since = Date.now();
  shell = startHostileShell(hub, folder);
  await waitForReport(hub, "start", since);
});

afterAll(async () => {
  await shell?.quit();
  await hub?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** The page still runs its scripts: an opener left paused would never answer. */
async function stillRunning(): Promise<void> {
  // Evaluating awaits the page's answer with no limit of its own, so the timer turns silence into
  // "no answer", which fails the comparison with 42.
  const answer = await Promise.race([shell.inPage("6 * 7"), new Promise((resolve) => setTimeout(() => resolve("no answer"), 3_000))]);
  expect(answer).toBe(42);
}

/**
 * Asks the browser itself, so a tab that is missing from the shell's own list of windows is still
 * counted.
 */
async function pageTargets(): Promise<number> {
  const { targetInfos } = (await shell.platform.browser()!.connection.send("Target.getTargets")) as { targetInfos: { type: string }[] };
  return targetInfos.filter((t) => t.type === "page").length;
}

type Way = [string, (url: string) => Promise<unknown>];

/**
 * Replaces the link of an earlier test, so the selector finds the new one. The fixed position and
 * the z-index keep it in view and above the page, where a click at its middle lands on it. The
 * expression ends in 1 because its result is returned by value.
 */
const link = (url: string, target: boolean) =>
  shell.inPage(`(() => { document.querySelector("#attack-link")?.remove(); const a = document.createElement("a");
    a.id = "attack-link"; a.textContent = "a link"; a.href = ${JSON.stringify(url)}; ${target ? `a.target = "_blank";` : ""}
    a.style = "position:fixed;left:20px;top:20px;font-size:30px;z-index:9"; document.body.append(a); return 1; })()`);

/**
 * The functions read shell only when called, so the table can be built before beforeAll has run.
 * The trailing 1 keeps window.open's result, a window object, from being the value returned. In
 * the protocol's modifier bits 2 is Ctrl and 8 is Shift.
 */
const WAYS: Way[] = [
  ["window.open keeping its opener", (url) => shell.inPage(`window.open(${JSON.stringify(url)}); 1`)],
  ["window.open with noopener", (url) => shell.inPage(`window.open(${JSON.stringify(url)}, "_blank", "noopener"); 1`)],
  ["a click on a target=_blank link", async (url) => (await link(url, true), shell.click("#attack-link"))],
  ["a middle click on a plain link", async (url) => (await link(url, false), shell.click("#attack-link", { button: "middle" }))],
  ["a middle click on a target=_blank link", async (url) => (await link(url, true), shell.click("#attack-link", { button: "middle" }))],
  ["Ctrl and a click on a plain link", async (url) => (await link(url, false), shell.click("#attack-link", { modifiers: 2 }))],
  ["Shift and a click on a plain link", async (url) => (await link(url, false), shell.click("#attack-link", { modifiers: 8 }))],
];

describe("links opened in a new window or tab", () => {
  it.each(WAYS)("%s: an app link reaches the main page once", async (way, open) => {
    // A hash of its own for each way, so a late report from one test is not taken for another's:
    // "window.open with noopener" gives "#work/window-open-with-noopener".
    const hash = `#work/${way.replace(/[^a-z]+/gi, "-")}`;
    const since = Date.now();
    await open(`${hub.url}${hash}`);
    await waitForReport(hub, "link", since, (data) => data === hash);
    // The first report has arrived; the pause gives a second one time to show up, so that the
    // comparison below proves once and not merely at least once.
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(hub.reports().filter((r) => r.kind === "link" && r.at >= since).map((r) => r.data)).toEqual([hash]);
    await stillRunning();
    expect(shell.platform.windows.all()).toHaveLength(1);
    // Polled, since the tab may still be closing when the link has already arrived.
    await waitFor("the refused tab to close", async () => ((await pageTargets()) === 1 ? true : undefined), 5_000);
  });

  it.each(WAYS)("%s: a link to another site reaches the system's browser once", async (way, open) => {
    // The list of opened addresses is not emptied between tests, so counting works only because
    // this address differs for each way. It is recorded, not opened.
    const url = `https://example.org/${way.replace(/[^a-z]+/gi, "-")}`;
    await open(url);
    await waitFor("the browser to be asked", () => (shell.opened.includes(url) ? true : undefined), 5_000);
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(shell.opened.filter((u) => u === url)).toEqual([url]);
    await stillRunning();
    await waitFor("the refused tab to close", async () => ((await pageTargets()) === 1 ? true : undefined), 5_000);
  });

  it("a plain click on a link to another site hands it to the browser once and stays on the hub", async () => {
    const url = "https://example.org/plain-click";
    await link(url, false);
    await shell.click("#attack-link");
    await waitFor("the browser to be asked", () => (shell.opened.includes(url) ? true : undefined), 5_000);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(shell.opened.filter((u) => u === url)).toEqual([url]);
    // Had the click navigated the main page as well, its address would no longer be the hub's.
    expect(shell.mainWindow().page.url()).toBe(hub.url);
  });
});
