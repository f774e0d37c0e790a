// A download far larger than one protocol message saves whole on the real
// Chromium: the page's bytes cross in pieces.

import { createHash } from "node:crypto";
import { createReadStream, mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startHub, type Hub } from "../../hub/server.js";
import { bundlePageScripts } from "../../src/hosts/chromium/bundle.js";
import type { ChromiumWindow } from "../../src/hosts/chromium/window.js";
import { startShellOnChromium, waitFor, waitForReport, type ShellOnChromium } from "./helpers.js";

/**
 * Bytes, from a count of MiB: the default is 320 * 1048576 = 335544320, and QMR_DL_MIB=8 makes it
 * 8388608.
 */
const SIZE = Number(process.env.QMR_DL_MIB ?? 320) * 2 ** 20;

let folder: string;
let hub: Hub;
let shell: ShellOnChromium;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "qmr-e2e-download-"));
  await bundlePageScripts(join(folder, "page-scripts"));
  hub = await startHub();
  // Taken before the shell starts, so a start report that comes early still counts.
  const since = Date.now();
  // The folder is shown with a program that does nothing here.
  shell = startShellOnChromium(hub, folder, { XDG_DOWNLOAD_DIR: join(folder, "Downloads"), PATH: "/nonexistent" });
  await waitForReport(hub, "start", since);
});

afterAll(async () => {
  shell?.platform.app.quit();
  // The timeout is swallowed so that a shell that hangs still leaves the hub closed and the folder
  // removed. The folder goes last, as the shell keeps its user data and downloads there.
  await waitFor("the shell to end", () => (shell?.exited() !== undefined ? true : undefined), 10_000).catch(() => undefined);
  await hub?.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Hashes chunk by chunk, so the saved file is not held in memory whole; a read error rejects
 * instead of leaving the test waiting.
 */
function fileDigest(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(path).on("data", (chunk) => hash.update(chunk)).on("end", () => resolve(hash.digest("hex"))).on("error", reject);
  });
}

it("saves a download of 320 MiB whole, as the page sent it", async () => {
  const main = shell.platform.windows.all()[0] as ChromiumWindow;
  // The page hashes its own bytes, so only the path and the digest come back over the protocol.
  // Every 4096th byte holds its block number modulo 256 (byte 1052672, block 257, holds 1), the
  // rest stay zero, and the 7 in the last byte makes a lost tail change the digest.
  const { result, exceptionDetails } = await main.page.session!.send("Runtime.evaluate", {
    expression: `(async () => {
      const bytes = new Uint8Array(${SIZE});
      for (let i = 0; i < bytes.length; i += 4096) bytes[i] = (i / 4096) & 255;
      bytes[bytes.length - 1] = 7;
      const digest = [...new Uint8Array(await crypto.subtle.digest("SHA-256", bytes))].map((b) => b.toString(16).padStart(2, "0")).join("");
      const path = await qmrShell.saveDownload("large.bin", bytes);
      return { path, digest };
    })()`,
    awaitPromise: true,
    returnByValue: true,
  });
  expect(exceptionDetails).toBeUndefined();
  const { path, digest } = (result as { value: { path: string; digest: string } }).value;
  expect(path).toBe(join(folder, "Downloads", "large.bin"));
  expect(statSync(path).size).toBe(SIZE);
  expect(await fileDigest(path)).toBe(digest);
}, 120_000);
