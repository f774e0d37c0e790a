// The shell as a new user meets it on a bare desktop, started as a menu entry
// starts it: its own process with no terminal, a display, a session bus with
// nothing on it (no notification server, keyring, tray or portal) and no
// dialog program. Every missing piece must be told in the log file, and what
// the page asks for must fail with a reason it can show.

import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHub, type Hub } from "../../hub/server.js";
import { startPrivateBus, stopChild, type PrivateBus } from "../dbus/fixtures/private-bus.js";
import { startDesktop, type Desktop } from "./desktop.js";
import { chromiumOrFail, ensureBuilt, ROOT, waitFor, waitForReport } from "./helpers.js";

let folder: string;
let hub: Hub;
let bus: PrivateBus;
let desktop: Desktop;
let shell: ChildProcess | undefined;

beforeAll(async () => {
  chromiumOrFail();
  await ensureBuilt();
  folder = mkdtempSync(join(tmpdir(), "qmr-bare-"));
  [hub, bus, desktop] = await Promise.all([startHub(), startPrivateBus(), startDesktop(1024, 768)]);
}, 200_000);

afterAll(async () => {
  if (shell) await stopChild(shell);
  await desktop?.stop();
  await bus?.stop();
  await hub?.close();
  rmSync(folder, { recursive: true, force: true });
});

const did = async (name: string) => {
  const since = Date.now();
  hub.command(name);
  return (await waitForReport(hub, "did", since, (data) => (data as { name?: string }).name === name, 20_000)).data as { result: unknown; error?: string };
};

describe("a shell started with no terminal on a desktop with nothing extra", () => {
  it("says what is missing in its log file, and the page's requests fail with their reasons", async () => {
    const state = join(folder, "state");
    const since = Date.now();
    shell = spawn(process.execPath, [join(ROOT, "bin", "quillmoor"), `--url=${hub.url}`, "--host=chromium"], {
      env: {
        PATH: process.env.PATH,
        HOME: join(folder, "home"),
        XDG_STATE_HOME: state,
        QMR_SHELL_USER_DATA: join(folder, "user-data"),
        QMR_CHROMIUM: chromiumOrFail(),
        DISPLAY: desktop.display,
        QMR_HEADLESS: "0",
        DBUS_SESSION_BUS_ADDRESS: bus.address,
      },
      stdio: "ignore",
      detached: true,
    });
    await waitForReport(hub, "start", since, () => true, 30_000);

    expect(await did("notify")).toMatchObject({ error: "no notification server is running on this desktop" });
    expect(await did("notify")).toMatchObject({ error: "no notification server is running on this desktop" });
    expect(await did("pick")).toMatchObject({ error: "no folder chooser can be shown: the desktop has no file chooser portal, and neither zenity nor kdialog is installed" });
    const info = (await waitForReport(hub, "info", since)).data;
    // Without a portal the Quick Ask key is grabbed on the X display itself.
    expect(info).toMatchObject({ secretStorage: "plain", quickAskShortcut: "Control+Alt+Space" });

    const log = join(state, "quillmoor", "shell.log");
    const lines = () => (existsSync(log) ? readFileSync(log, "utf8").trim().split("\n") : []);
    const said = (pattern: RegExp) => lines().filter((line) => pattern.test(line));
    await waitFor("the missing pieces in the log", () => (said(/no folder chooser/).length > 0 && said(/no tray/).length > 0 ? true : undefined), 20_000);
    expect(said(/a notification was not shown: no notification server is running on this desktop$/)).toHaveLength(1);
    expect(said(/\[shell\] no folder chooser can be shown: the desktop has no file chooser portal/)).toHaveLength(1);
    expect(said(/\[shell\] sealing is unavailable: the Secret Service is not running on the session bus$/)).toHaveLength(1);
    expect(said(/\[shell\] no tray: /)).toHaveLength(1);
    expect(said(/\[shell\] the colour preference is not followed: the desktop has no portal$/)).toHaveLength(1);
    for (const line of lines()) expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[\d+\] \[shell\] \S/);
    expect(statSync(log).mode & 0o777).toBe(0o600);
    expect(statSync(join(state, "quillmoor")).mode & 0o777).toBe(0o700);
  }, 120_000);
});
