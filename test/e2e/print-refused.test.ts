// A script's print in a hub window, against the real shell on Chromium on a
// desktop of its own (headless Chromium has no print preview): no preview
// stays to hold the window, whether the hub's document, a frame of its own or
// a frame of another site asks.

import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHub, type Hub } from "../../hub/server.js";
import { bundlePageScripts } from "../../src/hosts/chromium/bundle.js";
import { startDesktop, type Desktop } from "./desktop.js";
import { waitFor, waitForReport } from "./helpers.js";
import { startHostileShell, type HostileShell } from "./hostile-shell.js";

let desktop: Desktop;
let hub: Hub;
let site: Server;
let siteOrigin: string;
let folder: string;
let shell: HostileShell;
const printed: string[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "qmr-e2e-print-"));
  await bundlePageScripts(join(folder, "page-scripts"));
  site = createServer((request, response) => {
    printed.push(request.url ?? "");
    response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><p>another site<script>print()</script>");
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  siteOrigin = `http://localhost:${(site.address() as AddressInfo).port}`;
  [desktop, hub] = await Promise.all([startDesktop(), startHub()]);
  const since = Date.now();
  shell = startHostileShell(hub, folder, { env: { DISPLAY: desktop.display, QMR_HEADLESS: "0" } });
  await waitForReport(hub, "start", since);
});

afterAll(async () => {
  await shell?.quit();
  await hub?.close();
  site?.closeAllConnections();
  await new Promise((resolve) => site?.close(resolve));
  await desktop?.stop();
  rmSync(folder, { recursive: true, force: true });
});

async function previews(): Promise<number> {
  const { targetInfos } = (await shell.platform.browser()!.connection.send("Target.getTargets")) as { targetInfos: { url: string }[] };
  return targetInfos.filter((t) => t.url.startsWith("chrome://print")).length;
}

describe("a script's print", () => {
  it.each([
    ["the hub's document", `print()`],
    ["a frame of the hub's own", `(() => { const f = document.createElement("iframe"); document.body.append(f); f.contentWindow.print(); })()`],
    ["a frame of another site", `(() => { const f = document.createElement("iframe"); f.src = "SITE/frame"; document.body.append(f); })()`],
  ])("from %s leaves no preview and the page answering", async (_case, script) => {
    const asked = printed.length;
    // Started in a task of its own: a preview would hold the page's call.
    await shell.unprompted(`setTimeout(() => ${script.replace("SITE", siteOrigin)}, 0); 1`);
    if (script.includes("SITE")) await waitFor("the frame to load", () => (printed.length > asked ? true : undefined), 5_000);
    // A preview opens within a moment of the call; the one another site's frame opens is cancelled.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    await waitFor("no preview", async () => ((await previews()) === 0 ? true : undefined), 10_000);
    expect(await Promise.race([shell.unprompted("6 * 7"), new Promise((resolve) => setTimeout(() => resolve("held"), 3_000))])).toBe(42);
    await shell.unprompted(`document.querySelectorAll("iframe").forEach((f) => f.remove()); 1`);
  });
});
