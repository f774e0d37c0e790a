// End to end on real Chromium in a small desktop session: the session bus is
// stopped and started again at the same address. The shell lives on (its
// browser, which cannot outlive its bus, is started again), its tray item is
// registered again with the real status notifier watcher, and a notification
// reaches dunst on the new bus.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../../src/hosts/chromium/window.js";
import { startNotificationServer, type NotificationServer } from "../dbus/fixtures/notification-server.js";
import { startDesktopSession, type DesktopSession } from "../desktop/fixtures/desktop-session.js";
import { hubAndScripts, killBrowser, liveBrowser, openDemoTabs, startShellOnChromium, waitFor, waitForReport, type ShellOnChromium } from "./helpers.js";

const run = hubAndScripts("qmr-e2e-bus-");
let session: DesktopSession;
let dunst: NotificationServer | undefined;
let shell: ShellOnChromium;

async function inPage(expression: string): Promise<unknown> {
  await liveBrowser(shell);
  const page = await waitFor("the main page", () => (shell.platform.windows.all()[0] as ChromiumWindow | undefined)?.page.session);
  const { result, exceptionDetails } = await page.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
  if (exceptionDetails) throw new Error(JSON.stringify(exceptionDetails));
  return (result as { value?: unknown }).value;
}

const ownItem = () => session.registered().some((name) => name.startsWith(`org.kde.StatusNotifierItem-${process.pid}-`));

beforeAll(async () => {
  session = await startDesktopSession();
  await Promise.all([session.startWatcher(), session.startWindowManager()]);
  dunst = await startNotificationServer(session.bus);
  const env: NodeJS.ProcessEnv = { ...session.env, NO_AT_BRIDGE: "1", QMR_HEADLESS: "0" };
  // The browser is started with this process's own environment (each test file has a process of its own).
  delete process.env.WAYLAND_DISPLAY;
  delete process.env.XDG_SESSION_TYPE;
  Object.assign(process.env, { DISPLAY: env.DISPLAY, DBUS_SESSION_BUS_ADDRESS: env.DBUS_SESSION_BUS_ADDRESS, NO_AT_BRIDGE: "1" });
  const since = Date.now();
  shell = startShellOnChromium(run.hub(), run.folder(), env, { ...process.env, ...env });
  await waitForReport(run.hub(), "start", since, () => true, 30_000);
}, 60_000);

afterAll(async () => {
  shell?.platform.app.quit();
  await waitFor("the shell to end", () => (shell?.exited() !== undefined ? true : undefined), 10_000).catch(() => undefined);
  await dunst?.stop();
  await session?.stop();
});

describe("a browser on the desktop that ends with status 0 while its windows are open", () => {
  // GLib raises SIGTERM in the browser when its session-bus connection closes, and the browser
  // then ends cleanly: whether a bus loss ends it so or with a crash is a race inside the browser.
  it("was not quit by the person: it comes back with the tabs of its windows of tabs", async () => {
    await openDemoTabs(shell, run.hub());
    const before = Date.now();
    await killBrowser(shell, "SIGTERM");
    const start = await waitForReport(run.hub(), "start", before, () => true, 20_000);
    expect((start.data as { tabs: string[] }).tabs).toEqual(["#work/board", "#tasks/today"]);
    expect(shell.exited()).toBeUndefined();
    expect(shell.warnings).toContain("the browser ended unexpectedly (status 0); starting it again");
  }, 60_000);
});

describe("the session bus stopped and started again at the same address", () => {
  it("leaves the shell running, its tray item registered again and its notifications shown", async () => {
    await waitFor("the shell's tray item", () => (ownItem() ? true : undefined));
    await inPage(`qmrShell.notify({ id: "before", title: "Before", body: "", actions: [] })`);
    await waitFor("the first notification on screen", async () => ((await dunst!.displayed()) >= 1 ? true : undefined));

    await dunst!.stop();
    dunst = undefined;
    const restarted = Date.now();
    // What the page asks while there is no bus fails at once, saying why.
    let meanwhile = "";
    await session.bus.restart(async () => {
      // The browser, which cannot outlive its bus, comes back with the main page first.
      await waitForReport(run.hub(), "start", restarted, () => true, 20_000);
      meanwhile = String(await inPage(`qmrShell.notify({ id: "meanwhile", title: "Meanwhile", body: "", actions: [] }).then(() => "shown", (e) => e.message)`));
    });
    expect(meanwhile).toBe("no session bus");
    await session.startWatcher();
    dunst = await startNotificationServer(session.bus);

    await waitFor("the tray item on the new bus", () => (ownItem() ? true : undefined), 20_000);
    expect(shell.exited()).toBeUndefined();
    await waitFor(
      "a notification on the new bus",
      async () => {
        await inPage(`qmrShell.notify({ id: "after", title: "After", body: "", actions: [] }).then(() => true, (e) => String(e))`);
        return (await dunst!.displayed()) >= 1 ? true : undefined;
      },
      20_000,
    );
    expect(shell.exited()).toBeUndefined();
  }, 90_000);
});
