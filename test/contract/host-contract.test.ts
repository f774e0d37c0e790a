// One rule set, every host: the same scenarios run on the in-memory host and on
// the real Chromium (and on Electron when its binary is installed), so that no
// host drifts from the others unseen.

import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { GoneReason } from "../../src/platform/pages.js";
import { CHROMIUM_ENDS, ChromiumDriver } from "./chromium-driver.js";
import { eventually, type HostDriver } from "./driver.js";
import { MEMORY_ENDS, MemoryDriver } from "./memory-driver.js";
import { removeTempFolders } from "../host/harness.js";
import { chromiumOrFail } from "../e2e/helpers.js";

const TABS = ["#work/board", "#tasks/today"];

const HOSTS: { name: string; ends: readonly GoneReason[]; make: () => HostDriver }[] = [
  { name: "in memory", ends: MEMORY_ENDS, make: () => new MemoryDriver() },
  {
    name: "Chromium",
    ends: CHROMIUM_ENDS,
    // Called once for each test, so no scenario sees another's windows, reports or files. Chromium
    // is looked for only here, so the in-memory scenarios can run without it.
    make: () => {
      chromiumOrFail();
      return new ChromiumDriver();
    },
  },
];

describe.each(HOSTS)("the shell on the $name host", ({ ends, make }) => {
  let host: HostDriver;

  beforeEach(async () => {
    host = make();
    // A host's start may itself wait 20 seconds for the first start record, so the hook has a
    // longer limit than that.
    await host.start();
  }, 40_000);

  afterEach(async () => {
    await host.stop();
    removeTempFolders();
  });

  it("gives an arrival made while a new document loads to that document, not to the one leaving", async () => {
    // The hub keeps the new document's request waiting, so the old document is still in place when
    // the launch arrives.
    await host.navigateMain("?hold=next");
    await host.launchAgain(["qmr://work/during-the-load"]);
    await host.release("next");
    // Index 0 is the record the first document took during the host's start; index 1 is the new
    // document's.
    const start = await eventually("the new document's start record", () => host.starts()[1]);
    expect(start.hash).toBe("#work/during-the-load");
    // An empty list shows that the leaving document was not told as well, so the arrival is
    // delivered once.
    expect(host.heard("link")).toEqual([]);
  });

  it("gives the page what arrived during a load that brought no new document", async () => {
    // The address answers with a file to download, so the navigation ends with the old document
    // still there and no new start record to carry the link.
    await host.navigateMain("api/demo/attachment?hold=file");
    await host.launchAgain(["qmr://work/during-a-download"]);
    await host.release("file");
    await eventually("the link", () => (host.heard("link").length > 0 ? true : undefined));
    expect(host.heard("link")).toEqual(["#work/during-a-download"]);
    // Still the same document: it took one start record, and what arrives now goes out at once.
    await host.launchAgain(["qmr://tasks/after"]);
    await eventually("the second link", () => (host.heard("link").length > 1 ? true : undefined));
    expect(host.heard("link")).toEqual(["#work/during-a-download", "#tasks/after"]);
    expect(host.starts()).toHaveLength(1);
  });

  it.each([
    ["at rest", false],
    ["while its next document hangs", true],
  ])("hands every window of tabs' tabs to the main page before a main window the person closes %s goes", async (_when, hanging) => {
    await host.openTabs(TABS);
    expect(host.windowCount()).toBe(2);
    if (hanging) {
      // This request is not released, so the close comes while the main page is between two
      // documents.
      await host.navigateMain("?hold=never");
      await host.wait(1_500);
    }
    await host.personClosesMain();
    await eventually("the tabs to reach the main page", () => (host.heard("tabs").length > 0 ? true : undefined));
    expect(await host.ended()).toBe(true);
    // One event with both tabs: a second hand-over, or one event per tab, would fail here.
    expect(host.heard("tabs")).toEqual([TABS]);
  });

  it.each([
    ["at rest", 0],
    ["busy for 2 s", 2_000],
    ["busy for 10 s", 10_000],
  ])("hands the tabs of a window of tabs back at quit with the main page %s, in this run or the next", async (_when, busy) => {
    await host.openTabs(TABS);
    // Must come before the quit, so that the page is already busy when it is asked to take the
    // tabs.
    if (busy > 0) await host.mainBusy(busy);
    await host.quit();
    expect(await host.ended()).toBe(true);
    // A page that answers within the bound takes them now; one busy past it gets them at the next start.
    if (busy < 3_000) expect(host.heard("tabs")).toEqual([TABS]);
    // The tabs end up in one place and not in both. With 0 or 2,000 ms the page has them and
    // nothing is kept; with 10,000 ms they are kept for the next start.
    expect(host.keptForNextStart()).toEqual(busy < 3_000 ? [] : TABS);
  });

  it("starts a browser that died again, on the hub, and hands the main page the tabs of the windows of tabs", async () => {
    await host.openTabs(TABS);
    await host.browserDies();
    // A whole browser has to start before the second record can come, hence the longer limit.
    const start = await eventually("the new main page's start record", () => host.starts()[1], 30_000);
    // The tabs come inside the start record, since the page that could have heard an event died
    // with the browser. The one window counted next shows that their own window is not opened
    // again.
    expect(start.tabs).toEqual(TABS);
    expect(host.windowCount()).toBe(1);
    // The new main page takes them once; a quit now keeps nothing for later.
    await host.quit();
    expect(await host.ended()).toBe(true);
    expect(host.keptForNextStart()).toEqual([]);
  });

  it("ends a quit whose hand-back the browser's death cuts short, starting it no more and keeping the tabs for the next start", async () => {
    await host.openTabs(TABS);
    await host.mainBusy(10_000);
    // The quit waits for the busy page to take the tabs when the browser dies under it.
    await host.quit();
    // The quit only asks and does not wait for the end, so the browser is killed while the
    // hand-back is still open.
    await host.browserDies();
    expect(await host.ended()).toBe(true);
    expect(host.warnings().filter((w) => w.includes("starting it again"))).toEqual([]);
    expect(host.keptForNextStart()).toEqual(TABS);
  });

  it("lets a main page with a window of tabs open load itself again, as no close", async () => {
    await host.openTabs(TABS);
    // The changed query makes this a real load of a new document, where a changed hash alone would
    // stay in the old one.
    await host.navigateMain("?again");
    await eventually("the new document's start record", () => host.starts()[1]);
    // Gives a mistaken close or hand-back time to happen before the checks that nothing did.
    await host.wait(1_000);
    expect(host.windowCount()).toBe(2);
    expect(host.heard("tabs")).toEqual([]);
  });

  it.each([
    ["moved", { x: 140, y: 90, width: 1400, height: 900 }],
    ["moved and resized", { x: 60, y: 40, width: 1100, height: 760 }],
  ])("remembers where the person %s the main window when it closes", async (_how, bounds) => {
    await host.personPlacesMain(bounds);
    // The new bounds reach the shell through the desktop and the browser, so the close waits for
    // them to arrive.
    await host.wait(500);
    await host.personClosesMain();
    expect(await host.ended()).toBe(true);
    expect(host.windowState()).toEqual({ bounds, maximized: false });
  });

  // Each host brings about the ends it can; only a normal end is clean.
  const unclean = (["crashed", "killed", "abnormal-exit", "oom"] as const).filter((reason) => ends.includes(reason));
  // The cases depend on the host: Chromium's list has no "oom", so it runs the other three.
  it.each(unclean)("loads the hub again after its page's process ended: %s", async (reason) => {
    await host.endPage(reason);
    await host.wait(1_000);
    await eventually("the page to be loaded again", () => host.starts()[1], 20_000);
    expect(host.warnings()).toContain(`the page stopped (${reason}); loading it again`);
  });

  // Skipped on Chromium, whose list of ends has no "clean-exit".
  it.skipIf(!ends.includes("clean-exit"))("leaves a page whose process ended cleanly as it is", async () => {
    await host.endPage("clean-exit");
    // Nothing should happen here, so there is no event to wait for. The time is longer than the
    // one given above to a page that is loaded again.
    await host.wait(5_000);
    expect(host.starts()).toHaveLength(1);
    expect(host.warnings().filter((w) => w.startsWith("the page stopped"))).toEqual([]);
  });

  it("opens outside links in the system's handler, and app links in the main page, never in a window", async () => {
    await host.mainOpensWindow("https://example.org/path");
    // The hub's own address with a hash counts as an app link, so the main page hears only
    // "#work/opened" and the window count stays at 1.
    await host.mainOpensWindow(new URL("#work/opened", host.hub).href);
    await eventually("the outside link", async () => ((await host.opened()).length > 0 ? true : undefined));
    await eventually("the app link", () => (host.heard("link").length > 0 ? true : undefined));
    expect(await host.opened()).toEqual(["https://example.org/path"]);
    expect(host.heard("link")).toEqual(["#work/opened"]);
    expect(host.windowCount()).toBe(1);
    // A refusal reaches the page as a rejected promise with its message, and nothing is handed to
    // the system's handler.
    await expect(host.callMain("openExternal", "file:///etc/passwd")).rejects.toThrow("refused: only web and mail links open outside the app");
  });

  it("saves a download under the last part of its name without overwriting, and shows it", async () => {
    // Only "notes.txt" is left of the name, so the folders in front of it have no effect. The
    // second download finds that name taken and becomes "notes (2).txt".
    const first = (await host.callMain("saveDownload", "../../notes.txt", Uint8Array.from([104, 105]))) as string;
    const second = (await host.callMain("saveDownload", "notes.txt", Uint8Array.from([0, 255]))) as string;
    expect([first, second]).toEqual([join(host.downloads, "notes.txt"), join(host.downloads, "notes (2).txt")]);
    expect([...readFileSync(first)]).toEqual([104, 105]);
    // The byte 255 is not valid UTF-8, so it would come back changed if the content had been
    // handled as text on the way.
    expect([...readFileSync(second)]).toEqual([0, 255]);
    // Waits for both showings, one for each saved file; both name the same folder.
    await eventually("the folder to be shown", async () => ((await host.shownFolders()).length > 1 ? true : undefined));
    expect(await host.shownFolders()).toEqual([dirname(first), dirname(first)]);
    expect(existsSync(join(host.downloads, "..", "notes.txt"))).toBe(false);
  });
});
