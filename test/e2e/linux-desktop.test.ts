// The whole shell on real Chromium with windows on a virtual display, in a small
// desktop session: the real status notifier watcher and tray bar, and GLib fakes
// of the portal, logind and the screen saver.

import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHub, type Hub } from "../../hub/server.js";
import { SessionBus } from "../../src/dbus/bus.js";
import type { DBusValue, DBusVariant } from "../../src/dbus/marshal.js";
import { bundlePageScripts } from "../../src/hosts/chromium/bundle.js";
import { createChromiumPlatform } from "../../src/hosts/chromium/platform.js";
import type { ChromiumWindow } from "../../src/hosts/chromium/window.js";
import { DBUS_MENU, MENU_PATH } from "../../src/desktop/linux/dbus-menu.js";
import { runShell } from "../../src/main.js";
import { program } from "../dbus/fixtures/programs.js";
import { startPrivateBus, type PrivateBus } from "../dbus/fixtures/private-bus.js";
import { startFake, type Fake } from "../desktop/fixtures/desktop-fakes.js";
import { pixelsNear, startDesktopSession, type DesktopSession } from "../desktop/fixtures/desktop-session.js";
import { chromiumOrFail, waitFor, waitForReport } from "./helpers.js";

const UID = process.getuid?.() ?? 0;
/**
 * Red, green and blue of the colour looked for in a screenshot of the tray bar; more than 200
 * pixels near it count as the icon having been drawn.
 */
const ICON_BLUE = [52, 84, 160] as const;

let hub: Hub;
let folder: string;
let session: DesktopSession;
let systemBus: PrivateBus;
let portal: Fake;
let logind: Fake;
let reader: SessionBus;
let platform: ReturnType<typeof createChromiumPlatform>;
/**
 * Stays undefined until the shell asks to exit. A clean end is 0, so "ended" has to be tested
 * against undefined and not by truthiness.
 */
let status: number | undefined;
const warnings: string[] = [];

function mainWindow(): ChromiumWindow {
  const win = platform.windows.all()[0] as ChromiumWindow | undefined;
  if (!win) throw new Error("no main window");
  return win;
}

/**
 * Evaluates in the main window through the DevTools protocol. A promise is awaited and its value
 * comes back as a serialised copy, so set-up expressions end in "undefined" to return nothing. An
 * exception in the page becomes a rejection here.
 */
async function inPage(expression: string): Promise<unknown> {
  const page = mainWindow().page.session;
  if (!page) throw new Error("the main window has no page yet");
  const { result, exceptionDetails } = await page.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
  if (exceptionDetails) throw new Error(JSON.stringify(exceptionDetails));
  return (result as { value?: unknown }).value;
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "qmr-e2e-desktop-"));
  await bundlePageScripts(join(folder, "page-scripts"));
  [hub, session, systemBus] = await Promise.all([startHub(), startDesktopSession(), startPrivateBus()]);
  await Promise.all([session.startWatcher(), session.startWindowManager()]);
  // A status notifier item registers with a watcher, so the watcher, window manager and bar are
  // all up before the shell starts further down.
  await session.startTray();
  // The portal sits on the session bus and logind on the system bus, as on a real desktop. The
  // portal starts with colour scheme 2, under which the page is light; a later test switches it to
  // 1 for dark.
  [portal, logind] = await Promise.all([startFake(session.bus.address, ["--settings", "2", "--shortcuts", "grant"]), startFake(systemBus.address, ["--logind"])]);
  const bus = await SessionBus.connect(session.bus.env, UID);
  if (!bus) throw new Error("no private bus");
  // A connection of the test's own, apart from the shell's, so menu calls arrive from outside as a
  // tray bar's would.
  reader = bus;
  // Later spreads win: the session's display and bus replace those inherited from the machine, and
  // the private system bus address leads the shell to the fake logind.
  const env: NodeJS.ProcessEnv = { ...process.env, ...session.env, DBUS_SYSTEM_BUS_ADDRESS: systemBus.address, XDG_SESSION_ID: "7", QMR_HEADLESS: "0" };
  delete env.WAYLAND_DISPLAY;
  delete env.XDG_SESSION_TYPE;
  // The browser is started with this process's own environment (each test file has a process of its own).
  delete process.env.WAYLAND_DISPLAY;
  Object.assign(process.env, { DISPLAY: env.DISPLAY, DBUS_SESSION_BUS_ADDRESS: env.DBUS_SESSION_BUS_ADDRESS, NO_AT_BRIDGE: "1" });
  // Taken before the shell starts, so a start report that arrives before the wait below begins
  // still counts.
  const since = Date.now();
  platform = createChromiumPlatform({
    executable: chromiumOrFail(),
    env,
    argv: [process.execPath, "entry", `--url=${hub.url}`],
    pageScripts: join(folder, "page-scripts"),
    warn: (sentence) => warnings.push(sentence),
    exit: ((code: number) => {
      // Only records the code, because really exiting would end the test process the shell runs
      // in. The cast is needed since this function does return.
      status = code;
    }) as (code: number) => never,
  });
  // Nothing is awaited from this call; the page's own "start" report to the hub is the sign that
  // the shell is up.
  runShell(platform, { env: { ...env, QMR_SHELL_USER_DATA: join(folder, "user-data") }, warn: (sentence) => warnings.push(sentence) });
  // A bare timeout would say little, so the error is rebuilt with the warnings, exit status,
  // report kinds and window addresses gathered so far.
  await waitForReport(hub, "start", since, () => true, 30_000).catch((error: unknown) => {
    throw new Error(`${String(error)}; the shell said: ${warnings.join(" / ")} status ${String(status)} reports ${JSON.stringify(hub.reports().map((r) => r.kind))} windows ${platform.windows.all().map((w) => (w as ChromiumWindow).page.url()).join(",")}`);
  });
}, 60_000);

afterAll(async () => {
  // Optional calls throughout, as a failed set-up may leave later variables unset. The shell is
  // given time to end before its buses and hub go, and a timeout there is swallowed so that the
  // rest is still cleaned up.
  platform?.app.quit();
  await waitFor("the shell to end", () => (status !== undefined ? true : undefined), 10_000).catch(() => undefined);
  reader?.close();
  await portal?.stop();
  await logind?.stop();
  await session?.stop();
  await systemBus?.stop();
  await hub?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("the shell on a Linux desktop", () => {
  it("puts one item in the tray, its own, and the bar draws its icon", async () => {
    // The wait looks for a name with this process's id, since the shell runs in this process, but
    // returns the whole list so that a foreign item would show as well.
    const items = await waitFor("the shell's item", () => {
      const listed = session.registered();
      return listed.some((name) => name.startsWith(`org.kde.StatusNotifierItem-${process.pid}-`)) ? listed : undefined;
    });
    // The browser's own background icon (About, Exit) is not there.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    // Both checks are needed: the first shows that nothing joined or left during the second's
    // pause, the other that nothing else was there to begin with.
    expect(session.registered()).toEqual(items);
    expect(items).toHaveLength(1);
    await waitFor("the icon drawn", () => (pixelsNear(session.screenshot(), ICON_BLUE) > 200 ? true : undefined));
  });

  it("shows the summary the page set, and a click on an entry reaches the page", async () => {
    const name = session.registered()[0] as string;
    await inPage(`window.__choices = []; qmrShell.onTrayChoice((key) => window.__choices.push(key)); undefined`);
    // One entry is given against a total of 3, so the menu must add "2 more..."; with nothing
    // running, no running section is expected.
    await inPage(`qmrShell.setTray({ waiting: [{ key: "card:7", label: "Fix the_login" }], waitingTotal: 3, running: [], runningTotal: 0 })`);
    const labels = await waitFor("the new layout", async () => {
      // Asks for the root item 0, at unlimited depth (-1), with all properties (empty list). In
      // the reply, body[1] is the root as id, properties and children.
      const reply = await reader.call(name, MENU_PATH, DBUS_MENU, "GetLayout", "iias", [0, -1, []]);
      const children = (reply.body[1] as [number, unknown, DBusVariant[]])[2].map((child) => {
        const [id, props] = child.value as [number, [string, DBusVariant][]];
        return { id, props: Object.fromEntries(props.map(([k, v]) => [k, v.value as DBusValue])) };
      });
      // A single underscore marks an access key in menu labels, so a literal one is doubled.
      // Seeing this label also proves that the layout is the new one.
      return children.some((child) => child.props.label === "Fix the__login") ? children : undefined;
    });
    expect(labels.map((child) => (child.props.type === "separator" ? "---" : child.props.label))).toEqual([
      "Open Quillmoor",
      "---",
      "Needs you (3)",
      "Fix the__login",
      "2 more...",
      "---",
      "Quick Ask...",
      "Needs You",
      "New Card",
      "Talk Out Loud",
      "---",
      "Quit",
    ]);
    const entry = labels.find((child) => child.props.label === "Fix the__login");
    // The arguments are the item's id, the event name, a variant of event data and a timestamp.
    // The page must get back the key "card:7", not the label.
    await reader.call(name, MENU_PATH, DBUS_MENU, "Event", "isvu", [entry?.id ?? 0, "clicked", { signature: "i", value: 0 }, 0]);
    expect(await waitFor("the choice in the page", async () => ((await inPage(`window.__choices.length`)) === 1 ? inPage(`window.__choices`) : undefined))).toEqual(["card:7"]);
  });

  it("follows the portal's colour preference in the page, and passes on logind's notices", async () => {
    expect(await inPage(`matchMedia("(prefers-color-scheme: dark)").matches`)).toBe(false);
    await portal.tell("scheme 1");
    await waitFor("the page in dark colours", async () => ((await inPage(`matchMedia("(prefers-color-scheme: dark)").matches`)) === true ? true : undefined));
    expect(platform.app.prefersDarkColours()).toBe(true);

    await inPage(`window.__system = []; qmrShell.onSystemEvent((event) => window.__system.push(event)); undefined`);
    // The fake's sleep signal carries true before sleeping and false after waking, which the page
    // must see as "suspend" and then "resume".
    await logind.tell("sleep true");
    await logind.tell("sleep false");
    await logind.tell("Lock");
    expect(await waitFor("three notices", async () => ((await inPage(`window.__system.length`)) === 3 ? inPage(`window.__system`) : undefined))).toEqual([
      "suspend",
      "resume",
      "lock-screen",
    ]);
  });

  it("binds Quick Ask's keys through the portal and reports them as the desktop names them", async () => {
    const [bind] = await portal.seen("BindShortcuts");
    expect(bind?.shortcuts).toEqual([["quick-ask", { description: "Quillmoor: Quick Ask", preferred_trigger: "CTRL+ALT+space" }]]);
    // The shortcut is null until the binding is answered, and turning null into undefined keeps
    // the wait going. The expected text differs in form from the trigger asked for above.
    expect(await waitFor("the shortcut reported", async () => ((await inPage(`qmrShell.info()`)) as { quickAskShortcut: string | null }).quickAskShortcut ?? undefined)).toBe(
      "Ctrl+Alt+Space",
    );
    // Every desktop service answered (this session has no keyring, which is another matter).
    expect(warnings.filter((w) => /tray|shortcut|colour|suspend|lock|idle|browser/.test(w))).toEqual([]);
  });

  it("quits in order when the person closes the last window, though the browser ends with it", async () => {
    const wmctrl = program("/usr/bin/wmctrl");
    const listed = spawnSync(wmctrl, ["-l"], { env: session.env, encoding: "utf8", timeout: 5_000 }).stdout ?? "";
    // Each line of the listing starts with the window's id, which is the part kept. The tray bar's
    // own window is dropped, leaving the shell's.
    const windows = listed.split("\n").filter((line) => line && !line.includes("gtk-sni-tray")).map((line) => line.split(" ")[0] as string);
    expect(windows).toHaveLength(1);
    // Asks the window manager to close the window by id, as a person's click on its close button
    // would, instead of killing the browser. This ends the shell, so the test has to come last.
    spawnSync(wmctrl, ["-ic", windows[0] as string], { env: session.env, timeout: 5_000 });
    expect(await waitFor("the shell to end", () => status, 15_000)).toBe(0);
    expect(warnings.filter((w) => /browser/.test(w))).toEqual([]);
  });
});
