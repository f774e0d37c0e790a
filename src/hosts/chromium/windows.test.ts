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

describe("a new window on Chromium", () => {
  it("gives up when the browser never gives it a page, and closes that page if it comes later", async () => {
    const browser = new FakeBrowser();
    browser.answer("Target.createTarget", { targetId: "T1" });
    const warnings: string[] = [];
    let allClosed = 0;
    const windows = new ChromiumWindows({
      connection: browser.connect(),
      headless: true,
      initialTarget: undefined,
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

    await waitFor("the window to give up", () => (closed ? true : undefined), 2_000);
    expect(warnings).toEqual(["could not open a window: the browser gave it no page in 50 ms"]);
    expect(windows.all()).toEqual([]);
    expect(allClosed).toBe(1);
    await expect(win.page.load("http://127.0.0.1:1/")).rejects.toThrow("the page is gone");

    browser.event("Target.attachedToTarget", { sessionId: "S1", targetInfo: { targetId: "T1", type: "page" }, waitingForDebugger: true });
    await waitFor("the late page to be closed", () => browser.sent.find((c) => c.method === "Target.closeTarget" && c.params.targetId === "T1"), 2_000);
  });
});
