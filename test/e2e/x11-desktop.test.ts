// The shell on Chromium as an X11 program, as a person meets it on a desktop
// of Xvfb and openbox with no session bus: keys in a window that has just
// opened, a follow window kept above, the global Quick Ask key pressed in
// another program's window, the idle time from the X server, and the class
// and icon a task bar reads.

import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Hub } from "../../hub/server.js";
import { XConnection } from "../../src/x11/connection.js";
import { keyGrab, parseAccelerator } from "../../src/x11/keys.js";
import { grabKey, keyboardMapping, modifierMapping, ungrabKey } from "../../src/x11/requests.js";
import { stopChild } from "../dbus/fixtures/private-bus.js";
import type { Desktop } from "./desktop.js";
import { openTestDesktop, startDesktopShell, type DesktopShell, type TestDesktop } from "./desktop-shell.js";
import { killBrowser, waitFor, waitForReport } from "./helpers.js";

/**
 * Stays undefined when the setup fails, which is why the teardown reaches it through `?.` and adds
 * no second error of its own.
 */
let place: TestDesktop | undefined;
let hub: Hub;
let desktop: Desktop;
let folder: string;
/**
 * Numbers the homes, so the first shell gets home-1 and the next home-2, and no settings or window
 * state pass from one test to another.
 */
let runs = 0;

beforeAll(async () => {
  place = await openTestDesktop("qmr-x11-");
  ({ hub, desktop, folder } = place);
}, 60_000);

afterAll(() => place?.stop());

type Shell = DesktopShell & { home: string };

/** A shell on this desktop with a home of its own and no session bus, once its main page has started. */
async function startShell(args: string[] = []): Promise<Shell> {
  runs += 1;
  const home = join(folder, `home-${runs}`);
  mkdirSync(home, { recursive: true });
  // The bus address names a socket that is never made in the fresh home. Naming it, instead of
  // only leaving the variable out, keeps a client from falling back to the bus of the session that
  // runs the tests.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, DISPLAY: desktop.display, QMR_HEADLESS: "0", DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(home, "no-bus")}` };
  // These would leak in from the session that runs the tests. XDG_CONFIG_HOME matters most: it
  // overrides HOME/.config, the place where the first test looks for stray browser files.
  for (const name of ["WAYLAND_DISPLAY", "XDG_SESSION_TYPE", "XDG_CONFIG_HOME", "XAUTHORITY"]) delete env[name];
  const shell = await startDesktopShell({ desktop, hub, pageScripts: join(folder, "page-scripts"), userData: join(home, "user-data"), args, env, shellEnv: env });
  return { ...shell, home };
}

/**
 * Number reads both spellings of a window id, so "0x1400003" and "20971523" both give 20971523.
 * Ids are compared as numbers because the X tools do not agree on one spelling.
 */
const hex = (id: string) => Number(id);

/** The desktop's windows, bottom first. */
async function stacking(): Promise<number[]> {
  // The window manager keeps this root property in bottom-to-top order, and matchAll keeps that
  // order, so a greater index in the result means a higher window.
  const line = await desktop.x("xprop", "-root", "_NET_CLIENT_LIST_STACKING");
  return [...line.matchAll(/0x[0-9a-f]+/g)].map((m) => Number(m[0]));
}

async function activeWindow(): Promise<number> {
  // Gives 0 when the property holds no id. No window has the id 0, so a caller that polls for a
  // real window goes on waiting.
  return Number(/0x[0-9a-f]+/.exec(await desktop.x("xprop", "-root", "_NET_ACTIVE_WINDOW"))?.[0] ?? 0);
}

/** Another program's window, active on the desktop. */
async function otherProgram(): Promise<{ child: ChildProcess; xid: string }> {
  // The -name option sets the instance part of WM_CLASS, which is what the --classname search
  // below matches.
  const child = spawn("/usr/bin/xmessage", ["-name", "other-program", "another program"], { env: { ...process.env, DISPLAY: desktop.display }, stdio: "ignore" });
  // The search fails while no window matches. The catch turns that into an empty string and `||`
  // turns the empty string into undefined, the value that means "not yet" to waitFor.
  const xid = await waitFor("the other program's window", async () => (await desktop.x("xdotool", "search", "--classname", "other-program").catch(() => "")).trim().split("\n")[0] || undefined);
  await desktop.activate(xid);
  return { child, xid };
}

// The tests share one desktop and one hub, but each starts its own shell and quits it in a finally
// block. A shell left running would keep the global key grabbed and its windows in the way of the
// next test's focus.
describe("the shell as an X11 program", () => {
  it("takes keys in a fresh main window without a click, and keeps the browser's files in its folders", async () => {
    const shell = await startShell();
    try {
      const main = shell.main();
      const xid = await shell.xid(main);
      // The desktop gave it the focus, and so does the browser: Ctrl+Q quits with no click.
      await waitFor("the window active", async () => ((await activeWindow()) === hex(xid) ? true : undefined));
      // An active window on the desktop does not yet mean a focused page. Both are awaited,
      // because a key sent between the two could reach nothing.
      await waitFor("the page focused", () => (main.isFocused() ? true : undefined), 5_000);
      await desktop.x("xdotool", "key", "--delay", "100", "ctrl+q");
      // Checked before the finally block calls quit, so the exit code belongs to the end that the
      // keys brought about.
      expect(await shell.ended()).toBe(0);
    } finally {
      // Quits a shell the keys did not end, and ends nothing that has ended.
      await shell.quit();
    }
    // This is Chromium's default profile folder under HOME. If it exists, the browser ran with a
    // folder other than the one in the shell's user data.
    expect(existsSync(join(shell.home, ".config", "chromium"))).toBe(false);
    expect(existsSync(join(shell.userData, "chromium", "Crash Reports"))).toBe(true);
    // Comparing the filtered list with an empty one, not its length with 0, prints the unexpected
    // sentences when the test fails.
    expect(shell.warnings.filter((w) => /X|window|icon/.test(w) && !w.startsWith("Chromium runs on"))).toEqual([]);
  }, 60_000);

  it("gives every window the shell's class and icon, and keeps the follow window above the main window through a click, a minimise and a restore", async () => {
    const shell = await startShell();
    try {
      const main = shell.main();
      await shell.inPage(main, `qmrShell.openWindow({ kind: "follow", threadId: "run-7" })`);
      const follow = await waitFor("the follow window", () => shell.windows().find((w) => w !== main && w.isVisible() && w.page.session !== undefined));
      // The page may still be loading, and evaluating in it can then fail. A failure counts as
      // "not yet", and the typeof test passes once the bridge object is there.
      await waitFor("the follow page", async () => ((await shell.inPage(follow, "typeof qmrShell").catch(() => "")) === "object" ? true : undefined));
      const [followId, mainId] = [hex(await shell.xid(follow)), hex(await shell.xid(main))];
      for (const id of [mainId, followId]) {
        expect(await desktop.x("xprop", "-id", String(id), "WM_CLASS")).toContain(`"quillmoor", "Quillmoor"`);
        // The shell's icons, 32 and 128 pixels square, not the page's favicon.
        // The browser may write its own again at any time; the shell puts its own back each time.
        const icons = async () => [...(await desktop.x("xprop", "-id", String(id), "_NET_WM_ICON")).matchAll(/Icon \((\d+) x (\d+)\)/g)].map((m) => `${m[1]}x${m[2]}`).join(" ");
        await waitFor("the shell's icons", async () => ((await icons()) === "32x32 128x128" ? true : undefined), 5_000);
      }
      // indexOf gives -1 for a window that is not listed. Without the second condition a missing
      // main window would pass, as a follow window at index 0 is greater than -1. A missing follow
      // window fails the first condition by itself.
      const above = async () => {
        const order = await stacking();
        return order.indexOf(followId) > order.indexOf(mainId) && order.indexOf(mainId) >= 0;
      };
      // Awaited before the click, since the stacking checked afterwards rests on the window
      // manager having taken up this state.
      await waitFor("the follow window kept above", async () => ((await desktop.x("xprop", "-id", String(followId), "_NET_WM_STATE")).includes("_NET_WM_STATE_ABOVE") ? true : undefined), 5_000);
      // The person clicks into the main window: it takes the focus, and stays below.
      await desktop.activate(mainId);
      expect(await above()).toBe(true);
      // Minimised and brought back by the page's own request: above again.
      await desktop.x("xdotool", "windowminimize", "--sync", String(followId));
      // The same thread id as before, so the request concerns the follow window that is now
      // minimised, and followId is still the window to look at.
      await shell.inPage(main, `qmrShell.openWindow({ kind: "follow", threadId: "run-7" })`);
      // The test is turned round here: HIDDEN in the state means still minimised, so its presence
      // gives undefined and the wait goes on.
      await waitFor("the follow window back", async () => ((await desktop.x("xprop", "-id", String(followId), "_NET_WM_STATE")).includes("HIDDEN") ? undefined : true), 5_000);
      await desktop.activate(mainId);
      expect(await above()).toBe(true);
    } finally {
      await shell.quit();
    }
  }, 90_000);

  it("opens Quick Ask on Ctrl+Alt+Space pressed in another program's window, with Num Lock on too, and lets the key go at quit", async () => {
    const shell = await startShell();
    // Started after the shell, so that this window is the active one when the key is pressed and
    // the shell can get the key only through its global grab.
    const other = await otherProgram();
    try {
      const main = shell.main();
      const info = async () => ((await shell.inPage(main, "qmrShell.info()")) as { quickAskShortcut: string | null }).quickAskShortcut;
      // The page reports null until the key is registered, and `??` makes that undefined so the
      // wait goes on. A key pressed before the grab exists would go to the other program alone.
      expect(await waitFor("the shortcut reported", async () => (await info()) ?? undefined)).toBe("Control+Alt+Space");
      await desktop.x("xdotool", "key", "--delay", "100", "ctrl+alt+space");
      const quick = await waitFor("Quick Ask", () => shell.windows().find((w) => w.page.url().endsWith("#quick")), 20_000);
      await waitFor("Quick Ask with the keyboard", () => (quick.isFocused() ? true : undefined), 10_000);
      await waitFor("the Quick Ask page", async () => ((await shell.inPage(quick, `document.getElementById("quick-text") !== null`).catch(() => false)) === true ? true : undefined));
      await shell.inPage(quick, `document.getElementById("quick-text").focus()`);
      // The person's keys reach its page with no click: the first may come while the window still settles in.
      const typed = () => shell.inPage(quick, `document.getElementById("quick-text").value`);
      // Each try types one more x, so several may have arrived by the end. The field is therefore
      // emptied before "hello" is typed and compared exactly.
      await waitFor("a key to reach Quick Ask", async () => {
        await desktop.x("xdotool", "type", "x");
        return String(await typed()).includes("x") ? true : undefined;
      }, 5_000);
      await shell.inPage(quick, `document.getElementById("quick-text").value = ""`);
      await desktop.x("xdotool", "type", "--delay", "50", "hello");
      await waitFor("the typed text", async () => ((await typed()) === "hello" ? true : undefined), 5_000);
      // Back to the other program (Quick Ask hides), then the key again with Num Lock on.
      await desktop.activate(other.xid);
      await waitFor("Quick Ask hidden", () => (quick.isVisible() ? undefined : true), 5_000);
      await desktop.x("xdotool", "key", "Num_Lock");
      // Num Lock adds a modifier bit to the key event, and an X grab matches only its exact set of
      // modifiers. The shortcut works here only if the shell has grabbed that combination as well.
      await desktop.x("xdotool", "key", "--delay", "100", "ctrl+alt+space");
      await waitFor("Quick Ask shown again", () => (quick.isVisible() && quick.isFocused() ? true : undefined), 10_000);
      // Num Lock is a toggle on the shared X server, so a second press puts it back for the tests
      // that follow.
      await desktop.x("xdotool", "key", "Num_Lock");
      // Sent: the main window comes forward with the keyboard, and Ctrl+Q quits with no click.
      await shell.inPage(quick, `qmrShell.quickSubmit({ kind: "ask", spaceId: "demo", text: "hello" })`);
      await waitFor("the main window with the keyboard", () => (main.isFocused() ? true : undefined), 10_000);
      await desktop.x("xdotool", "key", "--delay", "100", "ctrl+q");
      expect(await shell.ended()).toBe(0);
    } finally {
      expect(await shell.quit()).toBe(0);
      await stopChild(other.child);
    }
    // Let go: another program may take the key now.
    const x = await XConnection.open({ DISPLAY: desktop.display });
    try {
      const grab = keyGrab(parseAccelerator("Control+Alt+Space")!, await keyboardMapping(x), await modifierMapping(x))!;
      // X refuses a grab of a key and modifiers that another client already holds. A grab that
      // succeeds on this separate connection shows that the shell's own is gone.
      await expect(grabKey(x, grab.keycode, grab.mask)).resolves.toBeUndefined();
      await ungrabKey(x, grab.keycode, grab.mask);
    } finally {
      x.close();
    }
  }, 90_000);

  it("keeps Quick Ask (a window with a title of its own) above and off the task bar, with the shell's class", async () => {
    const shell = await startShell();
    try {
      await waitFor("the shortcut live", async () => ((await shell.inPage(shell.main(), "qmrShell.info()")) as { quickAskShortcut: string | null }).quickAskShortcut ?? undefined);
      await desktop.x("xdotool", "key", "--delay", "100", "ctrl+alt+space");
      // The window must also be visible here, because the window manager's state, read below,
      // belongs to a window that is on the desktop.
      const quick = await waitFor("Quick Ask", () => shell.windows().find((w) => w.page.url().endsWith("#quick") && w.isVisible()), 20_000);
      await waitFor("Quick Ask with the keyboard", () => (quick.isFocused() ? true : undefined), 10_000);
      const id = await shell.xid(quick);
      expect(await desktop.x("xprop", "-id", id, "WM_CLASS")).toContain(`"quillmoor", "Quillmoor"`);
      // Both states are looked for in a single reading, so they must hold at the same time and not
      // merely one after the other.
      await waitFor("Quick Ask above and off the task bar", async () => {
        const state = await desktop.x("xprop", "-id", id, "_NET_WM_STATE");
        return state.includes("_NET_WM_STATE_ABOVE") && state.includes("_NET_WM_STATE_SKIP_TASKBAR") ? true : undefined;
      }, 10_000);
      expect(await activeWindow()).toBe(hex(id));
    } finally {
      await shell.quit();
    }
  }, 60_000);

  it("dresses and activates the windows of a browser started again after a death", async () => {
    const shell = await startShell();
    try {
      // Taken before the kill and handed to waitForReport, so that the report of the first start
      // is not mistaken for that of the new browser.
      const before = Date.now();
      await killBrowser(shell);
      await waitForReport(hub, "start", before, () => true, 30_000);
      // The window is looked up afresh, since the one found before the kill belonged to the
      // browser that died.
      const main = await waitFor("the new main window", () => shell.windows().find((w) => w.page.session !== undefined && w.isVisible()));
      const id = await shell.xid(main);
      await waitFor("the shell's class on the new window", async () => ((await desktop.x("xprop", "-id", id, "WM_CLASS")).includes(`"quillmoor", "Quillmoor"`) ? true : undefined), 10_000);
      await waitFor("the new window active", async () => ((await activeWindow()) === hex(id) ? true : undefined), 10_000);
      await waitFor("the page focused", () => (main.isFocused() ? true : undefined), 5_000);
    } finally {
      await shell.quit();
    }
  }, 90_000);

  it("reports the key as not registered when another program holds it", async () => {
    const x = await XConnection.open({ DISPLAY: desktop.display });
    const grab = keyGrab(parseAccelerator("Control+Alt+Space")!, await keyboardMapping(x), await modifierMapping(x))!;
    // Grabbed before the shell starts, so the shell's own attempt is the one that fails. The grab
    // lasts as long as this connection, which the outer finally block closes after the shell has
    // quit.
    await grabKey(x, grab.keycode, grab.mask);
    try {
      const shell = await startShell();
      try {
        const main = shell.main();
        await waitFor("the warning", () => (shell.warnings.some((w) => w.includes("shortcut")) ? true : undefined), 10_000);
        // Equality with a list of one sentence also shows that the refusal is told once, not
        // repeated.
        expect(shell.warnings.filter((w) => w.includes("shortcut"))).toEqual(["no global shortcut: Control+Alt+Space is taken by another program"]);
        expect(((await shell.inPage(main, "qmrShell.info()")) as { quickAskShortcut: unknown }).quickAskShortcut).toBeNull();
      } finally {
        await shell.quit();
      }
    } finally {
      x.close();
    }
  }, 60_000);

  it("counts idle seconds as the X server does while nobody touches the desktop, and from zero after a move of the mouse", async () => {
    const shell = await startShell();
    try {
      const main = shell.main();
      const idle = async () => Number(await shell.inPage(main, "qmrShell.idleSeconds()"));
      await desktop.x("xdotool", "mousemove", "10", "10");
      const first = await idle();
      // Waits for growth of 2 over the first reading, not for a fixed value: a first reading of 1
      // needs a later one of at least 3.
      const later = await waitFor("idle time to grow", async () => {
        const now = await idle();
        return now >= first + 2 ? now : undefined;
      }, 10_000);
      expect(later).toBeGreaterThanOrEqual(2);
      await desktop.x("xdotool", "mousemove", "200", "200");
      // Compared with the earlier reading and not with 0, because a second may pass between the
      // move and the question. After a later value of 2, both 0 and 1 are accepted.
      expect(await idle()).toBeLessThan(later);
      expect(shell.warnings.filter((w) => w.includes("idle"))).toEqual([]);
    } finally {
      await shell.quit();
    }
  }, 60_000);
});
