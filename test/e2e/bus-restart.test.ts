// End to end on real Chromium in a small desktop session: the session bus is
// stopped and started again at the same address. The shell lives on (its
// browser, which cannot outlive its bus, is started again), its tray item is
// registered again with the real status notifier watcher, and a notification
// reaches dunst on the new bus.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHub, type Hub } from "../../hub/server.js";
import { bundlePageScripts } from "../../src/hosts/chromium/bundle.js";
import { createChromiumPlatform } from "../../src/hosts/chromium/platform.js";
import type { ChromiumWindow } from "../../src/hosts/chromium/window.js";
import { runShell } from "../../src/main.js";
import { startNotificationServer, type NotificationServer } from "../dbus/fixtures/notification-server.js";
import { startDesktopSession, type DesktopSession } from "../desktop/fixtures/desktop-session.js";
import { chromiumOrFail, waitFor, waitForReport } from "./helpers.js";

let hub: Hub;
let folder: string;
let session: DesktopSession;
let dunst: NotificationServer | undefined;
let platform: ReturnType<typeof createChromiumPlatform>;
let status: number | undefined;
const warnings: string[] = [];

async function inPage(expression: string): Promise<unknown> {
  const page = await waitFor("the main page", () => {
    const running = platform.browser();
    return running && !running.connection.closed ? (platform.windows.all()[0] as ChromiumWindow | undefined)?.page.session : undefined;
  });
  const { result, exceptionDetails } = await page.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
  if (exceptionDetails) throw new Error(JSON.stringify(exceptionDetails));
  return (result as { value?: unknown }).value;
}

const ownItem = () => session.registered().some((name) => name.startsWith(`org.kde.StatusNotifierItem-${process.pid}-`));

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "qmr-e2e-bus-"));
  await bundlePageScripts(join(folder, "page-scripts"));
  [hub, session] = await Promise.all([startHub(), startDesktopSession()]);
  await Promise.all([session.startWatcher(), session.startWindowManager()]);
  dunst = await startNotificationServer(session.bus);
  const env: NodeJS.ProcessEnv = { ...process.env, ...session.env, QMR_HEADLESS: "0" };
  delete env.WAYLAND_DISPLAY;
  delete env.XDG_SESSION_TYPE;
  delete process.env.WAYLAND_DISPLAY;
  Object.assign(process.env, { DISPLAY: env.DISPLAY, DBUS_SESSION_BUS_ADDRESS: env.DBUS_SESSION_BUS_ADDRESS, NO_AT_BRIDGE: "1" });
  const since = Date.now();
  platform = createChromiumPlatform({
    executable: chromiumOrFail(),
    env,
    argv: [process.execPath, "entry", `--url=${hub.url}`],
    pageScripts: join(folder, "page-scripts"),
    warn: (sentence) => warnings.push(sentence),
    exit: ((code: number) => {
      status = code;
    }) as (code: number) => never,
  });
  runShell(platform, { env: { ...env, QMR_SHELL_USER_DATA: join(folder, "user-data") }, warn: (sentence) => warnings.push(sentence) });
  await waitForReport(hub, "start", since, () => true, 30_000);
}, 60_000);

afterAll(async () => {
  platform?.app.quit();
  await waitFor("the shell to end", () => (status !== undefined ? true : undefined), 10_000).catch(() => undefined);
  await dunst?.stop();
  await session?.stop();
  await hub?.close();
  rmSync(folder, { recursive: true, force: true });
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
      await waitForReport(hub, "start", restarted, () => true, 20_000);
      meanwhile = String(await inPage(`qmrShell.notify({ id: "meanwhile", title: "Meanwhile", body: "", actions: [] }).then(() => "shown", (e) => e.message)`));
    });
    expect(meanwhile).toBe("no session bus");
    await session.startWatcher();
    dunst = await startNotificationServer(session.bus);

    await waitFor("the tray item on the new bus", () => (ownItem() ? true : undefined), 20_000);
    expect(status).toBeUndefined();
    await waitFor(
      "a notification on the new bus",
      async () => {
        await inPage(`qmrShell.notify({ id: "after", title: "After", body: "", actions: [] }).then(() => true, (e) => String(e))`);
        return (await dunst!.displayed()) >= 1 ? true : undefined;
      },
      20_000,
    );
    expect(status).toBeUndefined();
  }, 90_000);
});
