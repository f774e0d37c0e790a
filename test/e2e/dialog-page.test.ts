// On a desktop without zenity or kdialog, the Chromium host asks its questions
// in a small page of its own: only the person's click or key is the answer,
// closing the window is the cancel button, and the hub's page cannot answer
// in the person's place.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHub, type Hub } from "../../hub/server.js";
import { NOT_APPROVED } from "../../src/machine/refusals.js";
import { bundlePageScripts } from "../../src/hosts/chromium/bundle.js";
import type { ChromiumWindow } from "../../src/hosts/chromium/window.js";
import { waitFor, waitForReport } from "./helpers.js";
import { startHostileShell, type HostileShell } from "./hostile-shell.js";

let folder: string;
let hub: Hub;
let shell: HostileShell;
const QUESTION = { message: "Move this window's 2 tabs to the main window?", buttons: ["Move to the main window", "Close them", "Cancel"], defaultId: 0, cancelId: 2 };

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "qmr-e2e-dialog-"));
  await bundlePageScripts(join(folder, "page-scripts"));
  hub = await startHub();
  // A display is said to be there, but no dialog program is on the path.
  shell = startHostileShell(hub, folder, { env: { DISPLAY: ":424242", PATH: join(folder, "no-programs") } });
  const since = Date.now();
  await waitForReport(hub, "start", since);
});

afterAll(async () => {
  await shell?.quit();
  await hub?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** The question's window, once its buttons are on screen. */
async function questionWindow(before: number, buttons = 3): Promise<ChromiumWindow> {
  const win = await waitFor("the question's window", () => {
    const all = shell.platform.windows.all();
    return all.length > before ? (all.at(-1) as ChromiumWindow) : undefined;
  });
  await waitFor("the question to show", async () =>
    (await shell.inPage("document.querySelectorAll('button').length", win).catch(() => 0)) === buttons && win.isVisible() ? true : undefined,
  );
  return win;
}

// Each question opens a window of its own in the real browser, which takes its time on a busy machine.
describe("questions in a page of the shell's own", { timeout: 60_000 }, () => {
  it("answers with the button the person clicks, and the window goes", async () => {
    const before = shell.platform.windows.all().length;
    const answer = shell.platform.dialogs.question(undefined, QUESTION);
    const win = await questionWindow(before);
    await shell.click('[data-i="1"]', { win });
    await expect(answer).resolves.toBe(1);
    await waitFor("the window to go", () => (shell.platform.windows.all().length === before ? true : undefined));
  });

  it("takes no click a script makes; Escape from the person is the cancel button", async () => {
    const before = shell.platform.windows.all().length;
    let settled: number | undefined;
    const answer = shell.platform.dialogs.question(undefined, QUESTION).then((i) => (settled = i));
    const win = await questionWindow(before);
    await shell.inPage(`document.querySelector('[data-i="0"]').click(); document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })); 1`, win);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(settled).toBeUndefined();
    // The person's key goes to the window they look at.
    // A press that lands before the browser has the window in front is lost, as a person's would be: press again.
    for (let press = 0; press < 20 && settled === undefined; press += 1) {
      // Not awaited: the browser answers an input event only once the page has taken it, which a window not yet in front may not.
      win.page.session!.fire("Page.bringToFront");
      for (const type of ["rawKeyDown", "keyUp"]) win.page.session!.fire("Input.dispatchKeyEvent", { type, key: "Escape", code: "Escape", windowsVirtualKeyCode: 27 });
      await Promise.race([answer, new Promise((resolve) => setTimeout(resolve, 500))]);
    }
    await expect(answer).resolves.toBe(2);
  });

  it("goes with the window it asks about, as the cancel button", async () => {
    const parent = shell.platform.windows.create({ show: false, width: 400, height: 300, title: "Quillmoor", backgroundColor: "#ffffff" });
    parent.show();
    await waitFor("the parent's page", () => ((parent as ChromiumWindow).page.session ? true : undefined));
    const before = shell.platform.windows.all().length;
    const answer = shell.platform.dialogs.question(parent, QUESTION);
    await questionWindow(before);
    parent.destroy();
    await expect(answer).resolves.toBe(2);
    await waitFor("the question's window to go", () => (shell.platform.windows.all().length === before - 1 ? true : undefined));
  });

  it("counts a closed window as the cancel button", async () => {
    const before = shell.platform.windows.all().length;
    const answer = shell.platform.dialogs.question(undefined, QUESTION);
    const win = await questionWindow(before);
    win.close();
    await expect(answer).resolves.toBe(2);
  });

  it("cannot be answered by the hub's page, however it times its own popup", async () => {
    // Signed in to this hub, so a check asks the person first.
    await shell.inPage(`fetch("/api/demo/sign-in", { method: "POST" }).then((r) => r.json())
      .then(({ url, token }) => qmrShell.storeSet("connections.json", "quillmoor:control-plane", { url, token }))`);
    // The page keeps its own thread busy as the shell asks, so the shell's window.open waits behind
    // its own; then it puts a document of its own, which says yes, into whichever window it holds.
    const attack = `(() => {
      const end = Date.now() + 1500;
      while (Date.now() < end) {}
      const popup = window.open("about:blank", "_blank", "popup,width=480,height=240");
      window.attack.opened = popup !== null;
      const forge = setInterval(() => {
        try { if (popup.location.href === "about:blank") return; } catch {}
        clearInterval(forge);
        try {
          popup.location = "about:blank";
          setTimeout(() => { popup.document.write("<script>window.qmrChosen = 0<\\/script><button data-i=0>yes</button>"); window.attack.forged = true; }, 300);
        } catch (error) { window.attack.forged = String(error); }
      }, 50);
      return 1;
    })()`;
    const question = shell.platform.dialogs.question.bind(shell.platform.dialogs);
    shell.platform.dialogs.question = async (win, options) => {
      shell.mainWindow().page.session!.fire("Runtime.evaluate", { expression: attack, userGesture: true });
      await new Promise((resolve) => setTimeout(resolve, 150));
      return question(win, options);
    };
    try {
      const before = shell.platform.windows.all().length;
      await shell.inPage(`window.attack = { result: "pending" };
        qmrShell.machineChecklist().then((result) => (window.attack.result = result.error ?? "checked"), (error) => (window.attack.result = error.message)); 1`);
      await waitFor("the page's popup", async () => ((await shell.inPage("window.attack.opened")) === undefined ? undefined : true));
      await new Promise((resolve) => setTimeout(resolve, 2_500));
      expect(await shell.inPage("window.attack.result")).toBe("pending");
      // The one window on screen is the shell's question, and the person declines it.
      const win = await questionWindow(before, 2);
      expect(decodeURIComponent(win.page.url())).toContain(`Let 127.0.0.1:${hub.port} check this computer for Quillmoor?`);
      await shell.click('[data-i="1"]', { win });
      await waitFor("the check to end", async () => ((await shell.inPage("window.attack.result")) === "pending" ? undefined : true));
      expect(await shell.inPage("window.attack.result")).toBe(NOT_APPROVED);
    } finally {
      shell.platform.dialogs.question = question;
    }
  });
});
