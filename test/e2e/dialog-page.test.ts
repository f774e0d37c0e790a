// On a desktop without zenity or kdialog, the Chromium host asks its questions
// in a small page of its own: the person's click is the answer, and closing
// the window is the cancel button.

import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHub, type Hub } from "../../hub/server.js";
import { bundlePageScripts } from "../../src/hosts/chromium/bundle.js";
import { createChromiumPlatform } from "../../src/hosts/chromium/platform.js";
import type { ChromiumWindow } from "../../src/hosts/chromium/window.js";
import { runShell } from "../../src/main.js";
import { chromiumOrFail, waitFor, waitForReport } from "./helpers.js";

let folder: string;
let hub: Hub;
let platform: ReturnType<typeof createChromiumPlatform>;
let exited: number | undefined;
const QUESTION = { message: "Move this window's 2 tabs to the main window?", buttons: ["Move to the main window", "Close them", "Cancel"], defaultId: 0, cancelId: 2 };

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "qmr-e2e-dialog-"));
  await bundlePageScripts(join(folder, "page-scripts"));
  hub = await startHub();
  // A display is said to be there, but no dialog program is on the path.
  const emptyPath = join(folder, "no-programs");
  mkdirSync(emptyPath);
  platform = createChromiumPlatform({
    executable: chromiumOrFail(),
    env: { ...process.env, QMR_HEADLESS: "1", DISPLAY: ":424242", PATH: emptyPath },
    argv: [process.execPath, "entry", `--url=${hub.url}`],
    pageScripts: join(folder, "page-scripts"),
    warn: () => undefined,
    exit: ((code: number) => {
      exited = code;
    }) as (code: number) => never,
  });
  const since = Date.now();
  runShell(platform, { env: { QMR_SHELL_USER_DATA: join(folder, "user-data") }, warn: () => undefined });
  await waitForReport(hub, "start", since);
});

afterAll(async () => {
  platform?.app.quit();
  await waitFor("the shell to end", () => (exited !== undefined ? true : undefined), 10_000).catch(() => undefined);
  await hub?.close();
  rmSync(folder, { recursive: true, force: true });
});

async function dialogWindow(before: number): Promise<ChromiumWindow> {
  return waitFor("the question's window", () => {
    const all = platform.windows.all();
    return all.length > before ? (all.at(-1) as ChromiumWindow) : undefined;
  });
}

describe("questions in a page of the shell's own", () => {
  it("answers with the button the person clicks, and the window goes", async () => {
    const before = platform.windows.all().length;
    const answer = platform.dialogs.question(undefined, QUESTION);
    const win = await dialogWindow(before);
    await waitFor("the question to show", async () => {
      const reply = await win.page.session?.send("Runtime.evaluate", { expression: "document.querySelectorAll('button').length", returnByValue: true });
      return (reply as { result?: { value?: number } } | undefined)?.result?.value === 3 ? true : undefined;
    });
    await win.page.session?.send("Runtime.evaluate", { expression: "document.querySelector('[data-i=\"1\"]').click()" });
    await expect(answer).resolves.toBe(1);
    await waitFor("the window to go", () => (platform.windows.all().length === before ? true : undefined));
  });

  it("counts a closed window as the cancel button", async () => {
    const before = platform.windows.all().length;
    const answer = platform.dialogs.question(undefined, QUESTION);
    const win = await dialogWindow(before);
    win.close();
    await expect(answer).resolves.toBe(2);
  });
});
