// A hub over plain http on another computer, against the real shell on
// headless Chromium: the browser is told the hub's name is at 127.0.0.1, so
// the shell sees a hub it would reach over the network, and says so once.

import { afterAll, expect, it } from "vitest";
import { startHostileSuite, type HostileSuite } from "./hostile-shell.js";

let suite: HostileSuite | undefined;

afterAll(async () => {
  await suite?.stop();
});

it("a plain-http hub that is not this computer loads, with one warning at start", async () => {
  suite = await startHostileSuite("plain", {
    shell: (hub) => ({ url: `http://hub.example:${hub.port}/`, extraFlags: ["--host-resolver-rules=MAP hub.example 127.0.0.1"] }),
  });
  const warning = `the hub hub.example:${suite.hub.port} is reached over plain http, so anyone on the network between can read and change its pages; use its https address`;
  expect(suite.shell.warnings.filter((w) => w.includes("plain http"))).toEqual([warning]);
});
