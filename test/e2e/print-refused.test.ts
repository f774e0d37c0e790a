// A script's print in a hub window, against the real shell on Chromium on a
// desktop of its own (headless Chromium has no print preview): no preview
// stays to hold the window, whether the hub's document, a frame of its own or
// a frame of another site asks.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDesktop, type Desktop } from "./desktop.js";
import { waitFor } from "./helpers.js";
import { startHostileSuite, type HostileShell, type HostileSuite } from "./hostile-shell.js";
import { startOtherSite, type OtherSite } from "./other-site.js";

let desktop: Desktop | undefined;
let site: OtherSite | undefined;
let suite: HostileSuite | undefined;
let shell: HostileShell;

beforeAll(async () => {
  [desktop, site] = await Promise.all([startDesktop(), startOtherSite(() => "<!doctype html><p>another site<script>print()</script>")]);
  const display = desktop.display;
  suite = await startHostileSuite("print", { shell: () => ({ env: { DISPLAY: display, QMR_HEADLESS: "0" } }) });
  shell = suite.shell;
});

afterAll(async () => {
  await suite?.stop();
  await site?.close();
  await desktop?.stop();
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
    const asked = site!.requests.length;
    // Started in a task of its own: a preview would hold the page's call.
    await shell.unprompted(`setTimeout(() => ${script.replace("SITE", site!.crossSiteOrigin)}, 0); 1`);
    if (script.includes("SITE")) await waitFor("the frame to load", () => (site!.requests.length > asked ? true : undefined), 5_000);
    // A preview opens within a moment of the call; the one another site's frame opens is cancelled.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    await waitFor("no preview", async () => ((await previews()) === 0 ? true : undefined), 10_000);
    expect(await Promise.race([shell.unprompted("6 * 7"), new Promise((resolve) => setTimeout(() => resolve("held"), 3_000))])).toBe(42);
    await shell.unprompted(`document.querySelectorAll("iframe").forEach((f) => f.remove()); 1`);
  });
});
