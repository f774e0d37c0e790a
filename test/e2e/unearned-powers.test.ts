// What a hostile hub page can start by itself, with no input of the person's,
// against the real shell on headless Chromium: no user activation the shell
// lends it, no file picker, device chooser or full screen, and no frame of
// another site gets the hub's microphone, even when a service worker of the
// hub's serves its documents.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Hub } from "../../hub/server.js";
import type { ChromiumWindow } from "../../src/hosts/chromium/window.js";
import { waitFor, waitForReport } from "./helpers.js";
import { startHostileSuite, type HostileShell, type HostileSuite } from "./hostile-shell.js";
import { startOtherSite, type OtherSite } from "./other-site.js";

/** A worker of the hub's that answers every navigation itself, so the network never sees the document. */
const WORKER = `self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (event) => {
  if (event.request.mode !== "navigate") return;
  event.respondWith(fetch(event.request.url).then((r) => r.text()).then((text) => new Response(text, { headers: { "content-type": "text/html" } })));
});`;

/** Another site's page in a frame: whether it can record from the microphone. */
const MICROPHONE_PROBE = `<!doctype html><title>microphone</title><script>
(async () => {
  const recorded = await navigator.mediaDevices.getUserMedia({ audio: true }).then(() => "stream", (e) => e.name);
  fetch("/report", { method: "POST", body: JSON.stringify({ where: new URLSearchParams(location.search).get("where"), recorded }) });
})();
</script>`;

let suite: HostileSuite | undefined;
let site: OtherSite | undefined;
let hub: Hub;
let shell: HostileShell;
let tabsWindow: ChromiumWindow;

beforeAll(async () => {
  site = await startOtherSite(() => MICROPHONE_PROBE);
  suite = await startHostileSuite("powers", {
    hub: {
      routes: (request, response) => {
        if (request.url !== "/worker.js") return false;
        response.writeHead(200, { "content-type": "text/javascript" }).end(WORKER);
        return true;
      },
    },
    shell: () => ({ extraFlags: ["--use-fake-device-for-media-stream"] }),
  });
  ({ hub, shell } = suite);
  // A second hub window: now the shell holds closes in both.
  const since = Date.now();
  await shell.unprompted(`qmrShell.openWindow({ kind: "tabs", hashes: ["#work/board"] }).then(() => 1)`);
  await waitForReport(hub, "tabs-window", since);
  tabsWindow = shell.platform.windows.all().find((win) => win !== shell.mainWindow()) as ChromiumWindow;
});

afterAll(async () => {
  await suite?.stop();
  await site?.close();
});

describe("no power the person did not give", () => {
  const WHAT_A_PAGE_TRIES = `(async () => ({
    active: navigator.userActivation.isActive,
    fullscreen: await document.documentElement.requestFullscreen().then(() => "full screen", (e) => e.name),
    pickers: [typeof showSaveFilePicker, typeof showOpenFilePicker, typeof showDirectoryPicker],
    devices: [typeof navigator.hid, typeof navigator.usb, typeof navigator.serial, typeof navigator.bluetooth],
  }))()`;

  it("with closes held in two windows, neither page holds a user activation, full screen, a picker or a device chooser", async () => {
    for (const win of [shell.mainWindow(), tabsWindow]) {
      // The shell has stood in for the person's use (the browser asks before a close only then).
      await waitFor("the close hold", async () => ((await shell.unprompted("navigator.userActivation.hasBeenActive", win)) === true ? true : undefined), 5_000);
      expect(await shell.unprompted(WHAT_A_PAGE_TRIES, win)).toEqual({
        active: false,
        fullscreen: "TypeError",
        pickers: ["undefined", "undefined", "undefined"],
        devices: ["undefined", "undefined", "undefined", "undefined"],
      });
      expect(shell.platform.windows.all()).toHaveLength(2);
    }
  });

  it("full screen follows the person's own click", async () => {
    await shell.unprompted(`(() => { const b = document.createElement("button"); b.id = "full"; b.textContent = "full screen";
      b.style = "position:fixed;left:10px;top:10px;width:120px;height:40px;z-index:9";
      b.onclick = () => document.documentElement.requestFullscreen().then(() => (window.wentFull = true), () => (window.wentFull = false));
      document.body.append(b); return 1; })()`);
    await shell.click("#full");
    expect(await waitFor("the page's full screen", () => shell.unprompted("window.wentFull"))).toBe(true);
    await shell.unprompted(`document.exitFullscreen().then(() => 1); document.querySelector("#full").remove(); 1`);
  });
});

describe("the frame rule, whatever serves the hub's document", () => {
  it("after the hub's service worker answers its navigations, a frame of another site cannot record from the microphone", async () => {
    expect(await shell.unprompted(`navigator.serviceWorker.register("/worker.js").then(() => navigator.serviceWorker.ready).then(() => "ready")`)).toBe("ready");
    const win = shell.mainWindow();
    const since = Date.now();
    await win.page.load(hub.url);
    await waitForReport(hub, "start", since);
    // The worker would have served that load: it controls the page now.
    expect(await shell.unprompted(`navigator.serviceWorker.getRegistrations().then((r) => r.length)`)).toBe(1);
    await shell.unprompted(`(() => { const frame = document.createElement("iframe"); frame.src = ${JSON.stringify(`${site!.crossSiteOrigin}/probe?where=worker`)};
      frame.allow = "microphone"; document.body.append(frame); return 1; })()`);
    const report = await waitFor("the frame's report", () => site!.reports.find((r) => (r as { where?: string }).where === "worker"));
    expect(report).toEqual({ where: "worker", recorded: "NotAllowedError" });
    // The hub's own page keeps its microphone.
    expect(await shell.unprompted(`navigator.mediaDevices.getUserMedia({ audio: true }).then(() => "stream", (e) => e.name)`)).toBe("stream");
  });
});
