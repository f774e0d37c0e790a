/*
 * Runs a CdpConnection against a fake browser to pin down how commands fail: singly by their own
 * timer, or together when the input stream ends.
 */
import { describe, expect, it } from "vitest";
import { FakeBrowser } from "../../../test/chromium-host/fake-browser.js";

describe("commands to the browser", () => {
  it("fail when the browser does not answer in time, and a late answer is dropped", async () => {
    const browser = new FakeBrowser();
    const connection = browser.connect(40);
    const unanswered = connection.send("SystemInfo.getInfo");
    await expect(unanswered).rejects.toThrow("SystemInfo.getInfo: the browser did not answer in 40 ms");
    // Ids count from 1 on each connection, so this answers the timed-out command; its pending
    // entry is already deleted and the reply settles nothing.
    browser.reply(1, { gpu: {} });
    browser.answer("Browser.getVersion", { product: "Chrome/1" });
    // The connection still works after a late answer to a command that gave up.
    await expect(connection.send("Browser.getVersion")).resolves.toEqual({ product: "Chrome/1" });
  });

  it("fail at once, every one, when the pipe closes", async () => {
    const browser = new FakeBrowser();
    const connection = browser.connect();
    const pending = [connection.send("Target.getTargets"), connection.send("Browser.getVersion")];
    browser.fromBrowser.end();
    for (const command of pending) await expect(command).rejects.toThrow("the browser closed its pipe");
    // Sent after the close, this is rejected from the stored close error, with no id, timer or
    // write.
    await expect(connection.send("Browser.close")).rejects.toThrow("Browser.close: the browser closed its pipe");
  });
});
