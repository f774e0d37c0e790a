// A hub over plain http on another computer, against the real shell on
// headless Chromium: the browser is told the hub's name is at 127.0.0.1, so
// the shell sees a hub it would reach over the network, and says so once.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { startHub, type Hub } from "../../hub/server.js";
import { bundlePageScripts } from "../../src/hosts/chromium/bundle.js";
import { waitForReport } from "./helpers.js";
import { startHostileShell, type HostileShell } from "./hostile-shell.js";

let hub: Hub | undefined;
let shell: HostileShell | undefined;
const folder = mkdtempSync(join(tmpdir(), "qmr-e2e-plain-"));

afterAll(async () => {
  await shell?.quit();
  await hub?.close();
  rmSync(folder, { recursive: true, force: true });
});

it("a plain-http hub that is not this computer loads, with one warning at start", async () => {
  await bundlePageScripts(join(folder, "page-scripts"));
  hub = await startHub();
  const since = Date.now();
  shell = startHostileShell(hub, folder, { url: `http://hub.example:${hub.port}/`, extraFlags: ["--host-resolver-rules=MAP hub.example 127.0.0.1"] });
  await waitForReport(hub, "start", since);
  const warning = `the hub hub.example:${hub.port} is reached over plain http, so anyone on the network between can read and change its pages; use its https address`;
  expect(shell.warnings.filter((w) => w.includes("plain http"))).toEqual([warning]);
});
