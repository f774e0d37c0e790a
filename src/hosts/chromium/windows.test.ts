/*
 * Drives ChromiumWindows against a FakeBrowser, which stands at the other end of the connection: a
 * test injects target events with event() and reads the commands sent back from sent. What happens
 * to a page target depends on the state it arrives in, so the order of create() and the events is
 * the substance of each test. Commands may go out after several promise steps, so they are polled
 * for with waitFor instead of being checked at once.
 */
import { describe, expect, it } from "vitest";
import { FakeBrowser } from "../../../test/chromium-host/fake-browser.js";
import { waitFor } from "../../../test/e2e/helpers.js";
import { ChromiumBridgeHost } from "./bridge-host.js";
import type { PageScripts } from "./scripts.js";
import { ChromiumWindows } from "./windows.js";

const scripts: PageScripts = {
  binding: "b",
  receiver: "r",
  forPage: () => ({ isolated: "", main: "" }),
};

/** The windows of a browser that starts with a page of its own, as a real one does. */
function windowsOn(browser: FakeBrowser): ChromiumWindows {
  // With startsWithPage set, the first page target without an opener is held as the browser's own
  // until create() takes it.
  return new ChromiumWindows({
    connection: browser.connect(),
    headless: true,
    startsWithPage: true,
    scripts,
    bridge: new ChromiumBridgeHost(),
    platformName: "linux",
    originSeen: async () => undefined,
    allClosed: () => undefined,
    warn: () => undefined,
  });
}

describe("a new window on Chromium", () => {
  it("gives up when the browser never gives it a page, and closes that page if it comes later", async () => {
    const browser = new FakeBrowser();
    // The reply names T1 but no attach event follows, so the window stays registered as waiting
    // for T1 until openLimitMs runs out. With no other window to open from, create() goes straight
    // to this command.
    browser.answer("Target.createTarget", { targetId: "T1" });
    const warnings: string[] = [];
    let allClosed = 0;
    const windows = new ChromiumWindows({
      connection: browser.connect(),
      headless: true,
      startsWithPage: false,
      scripts,
      bridge: new ChromiumBridgeHost(),
      platformName: "linux",
      originSeen: async () => undefined,
      allClosed: () => (allClosed += 1),
      warn: (sentence) => warnings.push(sentence),
      openLimitMs: 50,
    });
    const win = windows.create({ show: false, width: 900, height: 600, title: "Quillmoor", backgroundColor: "#fbfbfc" });
    let closed = false;
    win.onClosed(() => (closed = true));

    // Giving up warns, stops waiting, marks the window gone and forgets it in one synchronous run,
    // so once closed is seen the checks below need no waiting of their own.
    await waitFor("the window to give up", () => (closed ? true : undefined), 2_000);
    expect(warnings).toEqual(["could not open a window: the browser gave it no page in 50 ms"]);
    expect(windows.all()).toEqual([]);
    expect(allClosed).toBe(1);
    await expect(win.page.load("http://127.0.0.1:1/")).rejects.toThrow("the page is gone");

    // The window no longer waits for T1, and no creation is under way, so the late target counts
    // as nobody's.
    browser.event("Target.attachedToTarget", { sessionId: "S1", targetInfo: { targetId: "T1", type: "page" }, waitingForDebugger: true });
    await waitFor("the late page to be closed", () => browser.sent.find((c) => c.method === "Target.closeTarget" && c.params.targetId === "T1"), 2_000);
  });

  it("gives the first window the browser's own page, reached through the auto-attach, and closes strays after it", async () => {
    const browser = new FakeBrowser();
    const windows = windowsOn(browser);
    // The event listeners are set in the constructor, so the attach event below is handled without
    // waiting for these commands to be answered.
    void windows.start().catch(() => undefined);
    // A target created after the auto-attach was turned on arrives paused; the shell's first document may run at once.
    browser.event("Target.attachedToTarget", { sessionId: "S0", targetInfo: { targetId: "T0", type: "page" }, waitingForDebugger: true });
    const initial = await windows.initialPage();
    expect([initial.sessionId, initial.targetId]).toEqual(["S0", "T0"]);
    await waitFor("the first page to run", () => browser.sent.find((c) => c.method === "Runtime.runIfWaitingForDebugger" && c.sessionId === "S0"), 2_000);

    const win = windows.create({
      show: false,
      width: 900,
      height: 600,
      title: "Quillmoor",
      backgroundColor: "#fbfbfc",
      page: { bridge: true, sandbox: true, spellcheck: false, extraArguments: [] },
    });
    // No await comes before the bind when the browser's page is already held, so the target id is
    // there as soon as create() returns.
    expect(win.page.targetId).toBe("T0");
    await waitFor("the first window's setup", () => browser.sent.find((c) => c.method === "Page.addScriptToEvaluateOnNewDocument" && c.sessionId === "S0"), 2_000);
    // The session S0 from the auto-attach is reused; a second attach would give the page another
    // session.
    expect(browser.methods()).not.toContain("Target.attachToTarget");

    // The browser's page is taken by now, so T9 is refused on arrival and not kept unclaimed.
    browser.event("Target.attachedToTarget", { sessionId: "S9", targetInfo: { targetId: "T9", type: "page" }, waitingForDebugger: true });
    await waitFor("the stray page to be closed", () => browser.sent.find((c) => c.method === "Target.closeTarget" && c.params.targetId === "T9"), 2_000);
  });

  it("closes a stray that came before the first window took the browser's page (a second launch's browser handing its window over)", async () => {
    const browser = new FakeBrowser();
    const windows = windowsOn(browser);
    void windows.start().catch(() => undefined);
    browser.event("Target.attachedToTarget", { sessionId: "S0", targetInfo: { targetId: "T0", type: "page" }, waitingForDebugger: true });
    await windows.initialPage();
    // T0 has already ended the wait for the first page, so T8 cannot replace it and is parked as
    // unclaimed.
    browser.event("Target.attachedToTarget", { sessionId: "S8", targetInfo: { targetId: "T8", type: "page" }, waitingForDebugger: true });
    // That a command was not sent cannot be polled for, so a fixed pause gives a wrong close time
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const closedT8 = () => browser.sent.some((c) => c.method === "Target.closeTarget" && c.params.targetId === "T8");
    // While the first window may still claim a page, it is kept.
    expect(closedT8()).toBe(false);

    // Taking T0 also sweeps the unclaimed targets, which is what closes T8 without a further
    // event.
    const win = windows.create({ show: false, width: 900, height: 600, title: "Quillmoor", backgroundColor: "#fbfbfc" });
    expect(win.page.targetId).toBe("T0");
    await waitFor("the stray page to be closed", () => (closedT8() ? true : undefined), 2_000);
  });
});
