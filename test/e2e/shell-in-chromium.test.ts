// The whole shell on the real Chromium host, in this process, against the
// reference hub: the bridge, the trust rule, guards, offline and recovery.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHub, type Hub } from "../../hub/server.js";
import { bundlePageScripts } from "../../src/hosts/chromium/bundle.js";
import type { ChromiumWindow } from "../../src/hosts/chromium/window.js";
import { startShellOnChromium, waitFor, waitForReport, type ShellOnChromium } from "./helpers.js";

/**
 * The exact text a refused call rejects with. It is compared whole, so a different failure, such
 * as a timeout or a complaint about missing arguments, does not pass for a refusal.
 */
const REFUSED = "refused: not the app's own page";

/** Every answer is the refusal. */
function expectAllRefused(result: Record<string, string>): void {
  // The count is of function members whose names do not start with "on", the ones
  // CALL_EVERY_MEMBER calls. Of the main page's 44 members that leaves 15 it skips. A request
  // member added to or taken from the bridge changes this number, so a new one cannot go by
  // without being tried here.
  expect(Object.keys(result)).toHaveLength(29);
  // As a set, 29 equal answers shrink to one entry. A single "ok" or other message among them adds
  // a second entry and fails the comparison.
  expect(new Set(Object.values(result))).toEqual(new Set([REFUSED]));
}

/**
 * Not fixed for the whole run: the offline test closes this hub and puts a new one here on the
 * same port, so tests read it when they need it and keep no copy.
 */
let hub: Hub;
let folder: string;
let shell: ShellOnChromium;
let platform: ShellOnChromium["platform"];
/**
 * Taken from the shell once, at start, while the tests look in it for messages that come later. It
 * therefore has to stay the array the shell adds to.
 */
let warnings: string[];

/**
 * Looked up afresh on each call. It takes the first window in the list as the main one, which
 * holds here because no test in this file leaves a second window open.
 */
function mainWindow(): ChromiumWindow {
  const win = platform.windows.all()[0] as ChromiumWindow | undefined;
  if (!win) throw new Error("no main window");
  return win;
}

/** Runs an expression in the main window's page, as the page's own script would. */
async function inPage(expression: string): Promise<unknown> {
  const session = mainWindow().page.session;
  if (!session) throw new Error("the main window has no page yet");
  // A promise is waited for and its outcome is sent back as a plain copy, so expressions have to
  // end in something that can be serialised. Many end in "; 1" for that reason, where the value of
  // the last statement is of no interest.
  const { result, exceptionDetails } = await session.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
  // A throw or rejection in the page arrives as a field of a successful reply, not as a failed
  // send. Without this line a broken expression would look like one that gave undefined.
  if (exceptionDetails) throw new Error(JSON.stringify(exceptionDetails));
  return (result as { value?: unknown }).value;
}

/** Calls every request member of a qmrShell and gives each failure's message (or "ok"). */
const CALL_EVERY_MEMBER = `async (shell) => {
  const out = {};
  for (const [name, member] of Object.entries(shell)) {
    if (typeof member !== "function" || name.startsWith("on")) continue;
    out[name] = await member().then(() => "ok", (error) => error.message);
  }
  return out;
}`;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "qmr-e2e-"));
  // The scripts go into the folder the shell is given below, and have to be there before it
  // starts.
  await bundlePageScripts(join(folder, "page-scripts"));
  hub = await startHub();
  // Taken before the shell starts, so its first report cannot fall before the moment waited from.
  const since = Date.now();
  shell = startShellOnChromium(hub, folder);
  platform = shell.platform;
  warnings = shell.warnings;
  await waitForReport(hub, "start", since);
});

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: cleaning up then meets values that
  // were never set, and must still get through the rest.
  platform?.app.quit();
  // A shell that does not end in time is let pass here, so that the hub is still closed and the
  // folder removed. The folder goes last because the browser may write to it until it has ended.
  await waitFor("the shell to end", () => (shell?.exited() !== undefined ? true : undefined), 10_000).catch(() => undefined);
  await hub?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("the shell on Chromium", () => {
  it("gives the main page a frozen bridge of 44 members before its scripts run", async () => {
    const loaded = hub.reports().find((r) => r.kind === "loaded");
    expect(loaded?.data).toMatchObject({ present: true, top: true, frozen: true, members: 44, role: { kind: "main" }, frame: "native" });
    // Each attempt has a try of its own, so the last line is reached whether the browser throws or
    // just ignores the change. A property that is not configurable can be neither deleted nor
    // defined anew, which is what keeps the bridge in place.
    expect(
      await inPage(`(() => { try { window.qmrShell = 1; } catch {} try { delete window.qmrShell; } catch {}
        return [typeof window.qmrShell, Object.getOwnPropertyDescriptor(window, "qmrShell").configurable]; })()`),
    ).toEqual(["object", false]);
    // The start record was taken, so a second take is empty.
    expect(await inPage(`qmrShell.takeStart()`)).toEqual({ hash: null, action: null, quick: null, tabs: [] });
  });

  it("refuses a hub page inside a frame on every channel", async () => {
    // The frame has the hub's own origin, so the main page can reach into it and take its bridge.
    // The calls are made by the main page's script but go through the frame's bridge, and they are
    // refused all the same: sharing the origin is not enough.
    const result = (await inPage(`new Promise((resolve) => {
      const frame = document.createElement("iframe");
      frame.src = ${JSON.stringify(`${hub.url}#work/framed`)};
      frame.onload = () => (${CALL_EVERY_MEMBER})(frame.contentWindow.qmrShell).then(resolve);
      document.body.append(frame);
    })`)) as Record<string, string>;
    expectAllRefused(result);
    await inPage(`document.querySelector("iframe").remove()`);
  });

  it("takes the window's focus from the browser only, not from events the page makes up", async () => {
    const before = mainWindow().isFocused();
    // The event says the opposite of the present state: a focused window is sent "blur", an
    // unfocused one "focus". If the shell believed it, isFocused would flip.
    await inPage(`window.dispatchEvent(new FocusEvent(${JSON.stringify(before ? "blur" : "focus")})); 1`);
    // Nothing happens when the event is ignored, so there is nothing to wait for but time. Checked
    // at once, the state would be unchanged even if the event were about to be believed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(mainWindow().isFocused()).toBe(before);
  });

  it("cancels the page's navigation to another site and stays on the hub", async () => {
    const before = mainWindow().page.url();
    await inPage(`location.href = "http://localhost:9/elsewhere"; 1`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(mainWindow().page.url()).toBe(before);
    // The address alone could stay while the document was lost; the bridge answering shows the
    // page is still the hub's.
    expect(await inPage(`typeof qmrShell.info`)).toBe("function");
  });

  it("hands window.open of an app link to the main page without a window", async () => {
    const since = Date.now();
    await inPage(`window.open(${JSON.stringify(`${hub.url}#work/opened`)}, "_blank"); 1`);
    // The link arrives as a report from the page already open. The count of one window below also
    // relies on the earlier tests having opened none.
    await waitForReport(hub, "link", since, (hash) => hash === "#work/opened");
    expect(platform.windows.all()).toHaveLength(1);
  });

  it("reloads the hub after the page's process is killed", async () => {
    const since = Date.now();
    const browser = platform.browser();
    const { processInfo } = (await browser!.connection.send("SystemInfo.getProcessInfo")) as { processInfo: { type: string; id: number }[] };
    // The list does not tell which renderer draws the main window, so all of them are killed. The
    // browser's own process is left running, and the shell has to recover through it.
    const renderers = processInfo.filter((p) => p.type === "renderer");
    expect(renderers.length).toBeGreaterThan(0);
    for (const renderer of renderers) process.kill(renderer.id, "SIGKILL");
    await waitForReport(hub, "start", since);
    // How the browser names the end of a killed process can differ, so three reasons are accepted.
    expect(warnings.some((w) => /^the page stopped \((killed|crashed|abnormal-exit)\); loading it again$/.test(w))).toBe(true);
  });

  it("shows the offline page while the hub is down, refuses it everything, and comes back", async () => {
    // Kept before the hub closes, since the new one must listen at the same address for the shell
    // to find it again.
    const port = hub.port;
    await hub.close();
    await inPage(`location.reload(); 1`);
    await waitFor("the offline page", () => (mainWindow().page.url().startsWith("data:text/html") ? true : undefined));
    expect(decodeURIComponent(mainWindow().page.url())).toContain(`Cannot reach 127.0.0.1:${port} (ERR_CONNECTION_REFUSED).`);
    // The offline page does have a bridge, but its address is a data: URL and not the hub's, so
    // every request through it is refused.
    const result = (await inPage(`(${CALL_EVERY_MEMBER})(window.qmrShell)`)) as Record<string, string>;
    expectAllRefused(result);

    const since = Date.now();
    hub = await startHub({ port });
    // The test does not reload the page; the shell has to try again by itself, hence the longer
    // limit. The predicate accepts any start report.
    await waitForReport(hub, "start", since, () => true, 12_000);
    expect(mainWindow().page.url()).toBe(hub.url);
  });

  it("keeps the window's history on the hub: neither keys nor the mouse's back button leave it", async () => {
    const session = mainWindow().page.session!;
    const history = (await session.send("Page.getNavigationHistory")) as { entries: { url: string }[] };
    // The offline page shown in the test before would appear here with the origin "null", so this
    // also checks that it left no entry to go back to.
    expect(history.entries.map((entry) => new URL(entry.url).origin)).toEqual(history.entries.map(() => new URL(hub.url).origin));
    // Modifier 1 is Alt, which makes this the browser's shortcut for going back. The mouse's back
    // button and the page's own history.back() follow, and one check after the wait covers all
    // three.
    await session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "ArrowLeft", code: "ArrowLeft", windowsVirtualKeyCode: 37, modifiers: 1 });
    await session.send("Input.dispatchKeyEvent", { type: "keyUp", key: "ArrowLeft", code: "ArrowLeft", windowsVirtualKeyCode: 37, modifiers: 1 });
    for (const type of ["mousePressed", "mouseReleased"]) await session.send("Input.dispatchMouseEvent", { type, x: 50, y: 50, button: "back", clickCount: 1 });
    await inPage("history.back(); 1");
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(new URL(mainWindow().page.url()).origin).toBe(new URL(hub.url).origin);
    expect(await inPage("typeof qmrShell.info")).toBe("function");
  });

  it("answers a right click on a misspelt word with the shell's menu, whose replace and add-to-dictionary work", async () => {
    const session = mainWindow().page.session!;
    const shown: { label?: string; role?: string; enabled?: boolean; type?: string }[][] = [];
    const popup = platform.menus.popup.bind(platform.menus);
    // Records what the menu was asked to show and then calls the real popup, so the menu does open
    // and can be worked by keys.
    platform.menus.popup = (items, win) => {
      shown.push(items.map(({ label, role, enabled, type }) => ({ label, role, enabled, type })));
      popup(items, win);
    };
    await inPage(`(() => {
      const field = document.createElement("textarea");
      field.id = "spelling";
      field.style.cssText = "position:fixed;left:10px;top:10px;width:300px;height:60px;font:20px monospace;z-index:2147483646";
      field.value = "wrold";
      document.body.append(field);
      field.focus();
      return 1;
    })()`);
    const rightClick = async () => {
      // The field spans 10 to 310 across and 10 to 70 down, so the point 40,25 lies on its first
      // line, within the word.
      await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: 40, y: 25 });
      for (const type of ["mousePressed", "mouseReleased"]) await session.send("Input.dispatchMouseEvent", { type, x: 40, y: 25, button: "right", clickCount: 1 });
      // Taking the menu off the list means the next right click waits for its own menu and cannot
      // be given an old one.
      return waitFor("the shell's menu", () => (shown.length > 0 ? shown.shift() : undefined));
    };
    /** Picks an item by the keyboard, as a person would: down to it among the items that can be chosen, then Enter. */
    const pick = async (items: { label?: string; role?: string; enabled?: boolean; type?: string }[], label: string) => {
      // An item with no enabled value counts as choosable; only an explicit false leaves it out,
      // as the arrow keys do.
      const choosable = items.filter((item) => item.type !== "separator" && item.enabled !== false);
      const at = choosable.findIndex((item) => item.label === label);
      expect(at).toBeGreaterThanOrEqual(0);
      // Keys pressed before the page has drawn the menu go to the field, as they would for a person.
      await waitFor("the menu on screen", async () => ((await inPage(`document.querySelector(":popover-open") !== null`)) === true ? true : undefined));
      // The menu opens with nothing chosen, so the first press reaches item 0 and item n needs n +
      // 1 presses. "world", first in the list, takes one.
      for (let i = 0; i <= at; i += 1) {
        await session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "ArrowDown", code: "ArrowDown", windowsVirtualKeyCode: 40 });
      }
      await session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Enter", code: "Enter", windowsVirtualKeyCode: 13 });
    };

    const first = await rightClick();
    expect(first[0]).toEqual({ label: "world", role: undefined, enabled: undefined, type: undefined });
    expect(first.map((item) => item.label ?? item.role ?? item.type)).toEqual(expect.arrayContaining(["Add to Dictionary", "separator", "cut", "copy", "paste", "selectAll"]));
    await pick(first, "world");
    await waitFor("the word replaced", async () => ((await inPage(`document.getElementById("spelling").value`)) === "world" ? true : undefined));

    // A word the page makes up cannot choose anything: only the person's keys and clicks do.
    await inPage(`document.getElementById("spelling").value = "zorblat"; 1`);
    const second = await rightClick();
    expect(second.some((item) => item.label === "Add to Dictionary")).toBe(true);
    await inPage(`document.documentElement.lastElementChild.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })); 1`);
    await pick(second, "Add to Dictionary");
    await new Promise((resolve) => setTimeout(resolve, 300));
    const third = await rightClick();
    // The offer is gone because the word is now known, which shows the addition reached the
    // browser's spelling and not just the menu.
    expect(third.some((item) => item.label === "Add to Dictionary")).toBe(false);
    // Still the misspelt word: neither the made-up Enter nor adding to the dictionary replaced it
    // with a suggestion.
    expect(await inPage(`document.getElementById("spelling").value`)).toBe("zorblat");
    await session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Escape", code: "Escape", windowsVirtualKeyCode: 27 });
    await inPage(`document.getElementById("spelling").remove(); 1`);
    platform.menus.popup = popup;
  });

  it("offers editing on a right click in a number or password field, never copying a password out", async () => {
    const session = mainWindow().page.session!;
    const shown: { role?: string; enabled?: boolean }[][] = [];
    const popup = platform.menus.popup.bind(platform.menus);
    platform.menus.popup = (items, win) => {
      // Only items with a role are kept, which drops separators and leaves the editing commands to
      // compare in order.
      shown.push(items.filter((item) => item.role).map(({ role, enabled }) => ({ role, enabled })));
      popup(items, win);
    };
    try {
      // Both fields hold "12345", fully selected, so there is something to cut and copy in each.
      // That those two are disabled in the password field is then down to its type, not to an
      // empty selection.
      for (const [type, canCopy] of [["number", true], ["password", false]] as const) {
        await inPage(`(() => {
          const field = document.createElement("input");
          field.id = "editing";
          field.type = ${JSON.stringify(type)};
          field.style.cssText = "position:fixed;left:10px;top:10px;width:300px;height:40px;font:20px monospace;z-index:2147483646";
          field.value = "12345";
          document.body.append(field);
          field.focus();
          field.select();
          return 1;
        })()`);
        await session.send("Input.dispatchMouseEvent", { type: "mouseMoved", x: 40, y: 25 });
        for (const kind of ["mousePressed", "mouseReleased"]) await session.send("Input.dispatchMouseEvent", { type: kind, x: 40, y: 25, button: "right", clickCount: 1 });
        const items = await waitFor(`the shell's menu in a ${type} field`, () => (shown.length > 0 ? shown.shift() : undefined), 3_000);
        expect(items.map((item) => item.role)).toEqual(["cut", "copy", "paste", "selectAll"]);
        expect(items.find((item) => item.role === "copy")?.enabled).toBe(canCopy);
        expect(items.find((item) => item.role === "cut")?.enabled).toBe(canCopy);
        expect(items.find((item) => item.role === "paste")?.enabled).toBe(true);
        // Closes the menu before its field is removed, so the next round's right click starts on a
        // bare page.
        await session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", key: "Escape", code: "Escape", windowsVirtualKeyCode: 27 });
        await inPage(`document.getElementById("editing").remove(); 1`);
      }
    } finally {
      platform.menus.popup = popup;
    }
  });
});
