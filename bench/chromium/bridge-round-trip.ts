// The bridge's round trip (a page's call → the shell's handler → the reply
// in the page) against a bare protocol evaluate round trip, same browser,
// same run. Goal: at most 2x. Run: npx vite-node bench/chromium/bridge-round-trip.ts

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHub } from "../../hub/server.js";
import { bundlePageScripts } from "../../src/hosts/chromium/bundle.js";
import { findChromium } from "../../src/hosts/chromium/launcher.js";
import { createChromiumPlatform } from "../../src/hosts/chromium/platform.js";
import type { ChromiumWindow } from "../../src/hosts/chromium/window.js";

const CALLS = 500;
const ROUNDS = 5;

const executable = findChromium(process.env);
if (!executable) {
  console.error("the benchmark needs Chromium (apt-get install -y chromium, or QMR_CHROMIUM)");
  process.exit(1);
}
const folder = mkdtempSync(join(tmpdir(), "qmr-bench-"));
await bundlePageScripts(join(folder, "page-scripts"));
const hub = await startHub();
/**
 * The exit callback is where the temporary folder is deleted. It has to happen before
 * process.exit, since nothing after that call runs. The page scripts and the user data both lie in
 * that folder, so one removal covers them.
 */
const platform = createChromiumPlatform({
  executable,
  env: { ...process.env, QMR_HEADLESS: "1" },
  argv: [process.execPath],
  pageScripts: join(folder, "page-scripts"),
  exit: ((code: number) => {
    rmSync(folder, { recursive: true, force: true });
    process.exit(code);
  }) as (code: number) => never,
});
platform.app.setPath("userData", join(folder, "user-data"));
await platform.app.whenReady();
// Answers the qmrShell.info() calls of the timed loop with a small constant object, so the figure
// is mostly the crossing and hardly any handler work.
platform.bridge.handle("qmr:info", () => ({ version: "0.9.0", ok: true }));
const win = platform.windows.create({
  show: false,
  width: 900,
  height: 600,
  title: "bench",
  backgroundColor: "#fbfbfc",
  page: { bridge: true, sandbox: true, spellcheck: false, extraArguments: [] },
}) as ChromiumWindow;
await win.page.load(`${hub.url}#work/bench`);
const session = win.page.session!;
/**
 * With awaitPromise the reply comes only once the expression's promise has settled, and
 * returnByValue puts the plain result in `result.value`, where the loop below reads it.
 */
const evaluate = (expression: string) => session.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const bridge: number[] = [];
const bare: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  // The 500 calls run and are timed inside the page, so the one evaluate that carries the loop
  // adds nothing to the figure. The bare side is timed from this process instead, one evaluate at
  // a time. Taking both in the same round spreads machine load over the two.
  const { result } = await evaluate(`(async () => {
    const start = performance.now();
    for (let i = 0; i < ${CALLS}; i += 1) await qmrShell.info();
    return (performance.now() - start) / ${CALLS};
  })()`);
  bridge.push(Number((result as { value: number }).value));
  const start = performance.now();
  for (let i = 0; i < CALLS; i += 1) await evaluate("1");
  bare.push((performance.now() - start) / CALLS);
}
const b = median(bridge);
const p = median(bare);
console.log(`bridge round trip ${b.toFixed(3)} ms, bare evaluate round trip ${p.toFixed(3)} ms: ${(b / p).toFixed(2)}x (goal <= 2x)`);
await hub.close();
// Goes through the exit callback given above, which removes the folder and ends the process.
platform.app.exit(0);
