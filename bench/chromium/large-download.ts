// How much the shell's own memory grows while a page saves a 1 GiB download
// on Chromium: the bytes cross from the page in pieces, so the growth stays
// far below the payload. The shell runs in this process; its resident size is
// sampled every 20 ms from just before the save until the file is written.
// Goal: growth under 64 MiB. SIZE_MIB= to change the size.
// Run: npx vite-node bench/chromium/large-download.ts

import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHub } from "../../hub/server.js";
import { bundlePageScripts } from "../../src/hosts/chromium/bundle.js";
import type { ChromiumWindow } from "../../src/hosts/chromium/window.js";
import { startShellOnChromium, waitFor, waitForReport } from "../../test/e2e/helpers.js";

const SIZE_MIB = Number(process.env.SIZE_MIB ?? 1024);
const GOAL_MIB = 64;
const MIB = 2 ** 20;

const folder = mkdtempSync(join(tmpdir(), "qmr-bench-download-"));
await bundlePageScripts(join(folder, "page-scripts"));
const hub = await startHub();
const since = Date.now();
const shell = startShellOnChromium(hub, folder, { XDG_DOWNLOAD_DIR: join(folder, "Downloads"), PATH: "/nonexistent" });
try {
  await waitForReport(hub, "start", since, () => true, 20_000);
  const session = (shell.platform.windows.all()[0] as ChromiumWindow).page.session!;
  const inPage = async (expression: string) =>
    ((await session.send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true })).result as { value?: unknown }).value;
  // The page makes its bytes first, so only the save is measured.
  await inPage(`globalThis.bytes = new Uint8Array(${SIZE_MIB * MIB}); for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i >> 12; 0`);
  global.gc?.();
  const before = process.memoryUsage.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  const started = performance.now();
  await inPage(`qmrShell.saveDownload("large.bin", bytes).then((path) => (globalThis.saved = { path }), (error) => (globalThis.saved = { error: error.message })); 0`);
  const result = (await waitFor("the save", () => inPage(`globalThis.saved`).then((v) => v ?? undefined), 600_000)) as {
    path?: string;
    error?: string;
  };
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  if (!result.path) throw new Error(`the save failed: ${result.error}`);
  const size = statSync(result.path).size;
  if (size !== SIZE_MIB * MIB) throw new Error(`the saved file has ${size} bytes`);
  const growth = (peak - before) / MIB;
  console.log(
    `saving ${SIZE_MIB} MiB from the page: the shell's memory grew ${growth.toFixed(1)} MiB (from ${(before / MIB).toFixed(0)} to ${(peak / MIB).toFixed(0)} MiB resident): ` +
      `${(growth / GOAL_MIB).toFixed(2)}x the ${GOAL_MIB} MiB limit; ${(SIZE_MIB / seconds).toFixed(0)} MiB/s`,
  );
} finally {
  shell.platform.app.quit();
  await waitFor("the shell to end", () => (shell.exited() !== undefined ? true : undefined), 10_000).catch(() => undefined);
  await hub.close();
  rmSync(folder, { recursive: true, force: true });
}
