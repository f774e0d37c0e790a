// The tray as a StatusNotifierItem, against the real watcher and a real tray bar
// on a private bus and a virtual display.

import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { EVENT_CHANNELS, REQUEST_CHANNELS } from "../../src/core/channels.js";
import { SessionBus } from "../../src/dbus/bus.js";
import type { DBusValue, DBusVariant } from "../../src/dbus/marshal.js";
import { DBUS_MENU, MENU_PATH } from "../../src/desktop/linux/dbus-menu.js";
import { ITEM, ITEM_PATH, StatusNotifierTray } from "../../src/desktop/linux/status-notifier.js";
import { trayTemplate } from "../../src/desktop/tray-menu.js";
import { checkTraySummary } from "../../src/desktop/tray-check.js";
import type { MenuItem } from "../../src/platform/menus.js";
import { program, until } from "../dbus/fixtures/programs.js";
import { removeTempFolders, settle, startShell, type Started } from "../host/harness.js";
import { recordingHandlers } from "./recording-handlers.js";
import { pixelsNear, startDesktopSession, type DesktopSession } from "./fixtures/desktop-session.js";

/**
 * Drives the shell's tray item over D-Bus inside one desktop session that the tests share.
 * `shellWithTray` starts a shell whose tray connects to the session's private bus. The tests then
 * act as the desktop side: they read the menu and properties through the separate `reader`
 * connection, click through `gdbus`, and compare the results with the template or with what the
 * page was sent. Trays stay alive until `afterAll`, so tests pick out their own by bus name. The
 * last test stops the shared watcher and must leave it running again.
 */
const run = promisify(execFile);
const UID = process.getuid?.() ?? 0;
/** The blue of the shell's tray icon. */
const ICON_BLUE = [52, 84, 160] as const;
const ICON = join(import.meta.dirname, "../../icons/32x32.png");

let session: DesktopSession;
let reader: SessionBus;
const trays: StatusNotifierTray[] = [];
const shells: Started[] = [];

beforeAll(async () => {
  session = await startDesktopSession();
  await session.startWatcher();
  await session.startTray();
  const bus = await SessionBus.connect(session.bus.env, UID);
  // A failed connection comes back as an empty result, so it is turned into an error here and
  // setup stops before `reader` is used.
  if (!bus) throw new Error("no private bus");
  reader = bus;
}, 30_000);

afterAll(async () => {
  for (const tray of trays) tray.destroy();
  // Setup may have thrown before `reader` or `session` was assigned, hence the optional calls; the
  // trays go first, while their bus is still running.
  reader?.close();
  await session?.stop();
  removeTempFolders();
});

/** The shell on the in-memory host, its tray a status notifier on the private bus. */
async function shellWithTray(): Promise<{ started: Started; tray: StatusNotifierTray; warnings: string[] }> {
  // Readiness is held back so that `createTray` can be replaced below before `markReady` lets
  // startup go on.
  const started = await startShell({ ready: false });
  shells.push(started);
  let made: StatusNotifierTray | undefined;
  // The in-memory host's application folder is imaginary; the icon is the repository's own.
  started.platform.menus.createTray = () => {
    // The shells share one process, so each tray gets a number of its own: the first sees an empty
    // `trays` and gets `process.pid`, the second `process.pid + 1`, because the push comes
    // afterwards.
    made = new StatusNotifierTray({ connect: () => SessionBus.connect(session.bus.env, UID), icon: { path: ICON }, warn: (s) => started.warnings.push(s), pid: process.pid + trays.length });
    trays.push(made);
    return made as never;
  };
  started.platform.app.markReady();
  await started.runtime.started;
  if (!made) throw new Error("no tray was made");
  // This has to settle without a watcher too: the last test expects the warning to be there as
  // soon as this function returns.
  await made.ready;
  return { started, tray: made, warnings: started.warnings };
}

/**
 * Reads one property and unwraps the variant it arrives in. The call goes to the tray named in
 * `current`, so a test must set that before it calls this.
 */
function get(path: string, iface: string, name: string): Promise<DBusValue> {
  return reader.call(made(path), path, "org.freedesktop.DBus.Properties", "Get", "ss", [iface, name]).then((reply) => (reply.body[0] as DBusVariant).value);
}
let current = "";
/**
 * The path is ignored; the destination depends on `current` alone. The local `made` in
 * `shellWithTray` is a different variable.
 */
const made = (_path: string) => current;

interface Layout {
  id: number;
  props: Record<string, unknown>;
  children: Layout[];
}
/**
 * Turns the wire form, a triple of id, property pairs and children, into plain objects. Each child
 * is the same triple inside a variant, so it is unwrapped before the recursion; an item without
 * children ends it.
 */
function layoutOf(value: DBusValue): Layout {
  const [id, props, children] = value as [number, [string, DBusVariant][], DBusVariant[]];
  return { id, props: Object.fromEntries(props.map(([k, v]) => [k, v.value])), children: children.map((child) => layoutOf(child.value)) };
}

/** What a dbusmenu host shows for the template: type, label, enabled. */
function shown(items: MenuItem[]): string[] {
  // Only an explicit `false` marks an item disabled; a missing `enabled` counts as enabled, which
  // is also the default in the dbusmenu protocol.
  return items.map((item) => (item.type === "separator" ? "---" : `${item.label ?? ""}${item.enabled === false ? " (disabled)" : ""}`));
}
/**
 * Must format entries exactly as `shown` does, since the two lists are compared. It covers the
 * root's direct children only, not nested submenus.
 */
function shownLayout(layout: Layout): string[] {
  return layout.children.map((child) =>
    child.props.type === "separator" ? "---" : `${String(child.props.label)}${child.props.enabled === false ? " (disabled)" : ""}`,
  );
}

/** A call from a GLib client; asynchronous, since the item answers from this very process. */
async function gdbusCall(dest: string, path: string, method: string, ...args: string[]): Promise<string> {
  // No command shell is involved, so an argument such as `<0>` reaches gdbus literally, as a
  // variant holding 0, and is not taken for a redirection.
  const { stdout } = await run(program("/usr/bin/gdbus"), ["call", "--session", "-d", dest, "-o", path, "-m", method, ...args], { env: session.env, timeout: 5_000 });
  return stdout;
}

describe("the tray as a status notifier item", () => {
  it("registers with the watcher, is drawn by the tray bar, shows the page's summary, and sends a clicked entry to the main page", async () => {
    // Counted before the tray exists, so blue already on the screen cannot pass for the icon.
    const before = pixelsNear(session.screenshot(), ICON_BLUE);
    const { started, tray, warnings } = await shellWithTray();
    current = tray.busName;
    await until(() => session.registered().some((item) => item.startsWith(tray.busName)), 5_000, "the item in the watcher's list");

    // The bar reads the icon and draws it: pixels of the icon's blue appear on the screen.
    await until(() => pixelsNear(session.screenshot(), ICON_BLUE) > before + 200, 10_000, "the tray icon drawn");

    const main = started.main();
    main.paint();
    main.page.finishLoad();
    await started.platform.bridge.request(main.page, REQUEST_CHANNELS.takeStart);
    // Deliberately untidy: the first label's double space and newline collapse to single spaces,
    // and its underscore is doubled because dbusmenu reads a single one as an access key mark. The
    // heading shows the total, 5, although only two entries are listed.
    const summary = {
      waiting: [{ key: " k1", label: "Review  the_plan\n now" }, { key: "k2", label: "Answer" }],
      waitingTotal: 5,
      running: [{ key: "r1", label: "Build" }],
      runningTotal: 1,
    };
    await started.platform.bridge.request(main.page, REQUEST_CHANNELS.setTray, [summary]);
    // The tooltip takes its number from here, not from the summary: it says 3 while the menu
    // heading says 5.
    await started.platform.bridge.request(main.page, REQUEST_CHANNELS.attention, [3]);

    // Parent 0 is the root, depth -1 asks for all levels, and the empty list asks for every
    // property. The reply holds the revision first and the layout second.
    const reply = await reader.call(tray.busName, MENU_PATH, DBUS_MENU, "GetLayout", "iias", [0, -1, []]);
    const layout = layoutOf(reply.body[1] as DBusValue);
    const expected = trayTemplate("linux", recordingHandlers(), checkTraySummary(summary));
    expect(shownLayout(layout)).toEqual(shown(expected));
    expect(shownLayout(layout)).toContain("Review the__plan now");
    expect(shownLayout(layout)).toContain("Needs you (5) (disabled)");
    expect(layout.props["children-display"]).toBe("submenu");

    const toolTip = (await get(ITEM_PATH, ITEM, "ToolTip")) as DBusValue[];
    expect(toolTip[2]).toBe("Quillmoor: 3 items need you");
    const pixmap = (await get(ITEM_PATH, ITEM, "IconPixmap")) as [number, number, number[]][];
    expect(pixmap[0]?.slice(0, 2)).toEqual([32, 32]);
    expect(await get(ITEM_PATH, ITEM, "Menu")).toBe(MENU_PATH);

    // A GLib client clicks the first waiting entry, as the bar does.
    const entry = layout.children.find((child) => child.props.label === "Review the__plan now");
    await gdbusCall(tray.busName, MENU_PATH, `${DBUS_MENU}.Event`, String(entry?.id), "clicked", "<0>", "0");
    await until(() => main.page.sentOn(EVENT_CHANNELS.trayChoice).length > 0, 5_000, "the tray choice");
    // The key comes back with its leading space: labels are tidied for display, but keys must
    // return to the page unchanged.
    expect(main.page.sentOn(EVENT_CHANNELS.trayChoice)).toEqual([" k1"]);

    // Activating the icon shows the main window; the menu's Quit quits.
    main.minimize();
    await gdbusCall(tray.busName, ITEM_PATH, `${ITEM}.Activate`, "0", "0");
    await until(() => !main.isMinimized(), 5_000, "the main window shown");
    expect(warnings).toEqual([]);
  }, 40_000);

  it("says when the layout changed, ignores clicks on stale or disabled items, and answers bad calls with errors", async () => {
    const { started, tray } = await shellWithTray();
    const signals: number[] = [];
    reader.onMessage((message) => {
      if (message.member === "LayoutUpdated" && message.sender !== undefined) signals.push(message.body[0] as number);
    });
    // The bus delivers broadcast signals only to connections with a matching rule, so this has to
    // precede the menu change.
    await reader.call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "AddMatch", "s", [`type='signal',interface='${DBUS_MENU}'`]);
    // Keeps the ids from before the change, which the stale click below needs.
    const first = layoutOf((await reader.call(tray.busName, MENU_PATH, DBUS_MENU, "GetLayout", "iias", [0, -1, []])).body[1] as DBusValue);
    const main = started.main();
    await started.platform.bridge.request(main.page, REQUEST_CHANNELS.setTray, [{ waiting: [{ key: "a", label: "A\0B" }], waitingTotal: 1, running: [], runningTotal: 0 }]);
    await until(() => signals.length > 0, 5_000, "LayoutUpdated");
    const second = layoutOf((await reader.call(tray.busName, MENU_PATH, DBUS_MENU, "GetLayout", "iias", [0, -1, []])).body[1] as DBusValue);
    const quitBefore = first.children.find((child) => child.props.label === "Quit");
    const heading = second.children.find((child) => child.props.label === "Needs you (1)");
    // A NUL the page put in a label cannot cross the bus; the menu still does.
    expect(second.children.map((child) => child.props.label)).toContain("A\uFFFDB");

    let quits = 0;
    started.platform.app.onBeforeQuit(() => void (quits += 1));
    // The Quit of the old menu is gone; the disabled heading does nothing.
    await expect(reader.call(tray.busName, MENU_PATH, DBUS_MENU, "Event", "isvu", [quitBefore?.id ?? 0, "clicked", { signature: "i", value: 0 }, 0])).rejects.toThrow(/InvalidArgs/);
    // Unlike the stale id, the disabled heading exists, so the call succeeds and simply has no
    // effect.
    await reader.call(tray.busName, MENU_PATH, DBUS_MENU, "Event", "isvu", [heading?.id ?? 0, "clicked", { signature: "i", value: 0 }, 0]);
    await expect(reader.call(tray.busName, MENU_PATH, DBUS_MENU, "GetLayout", "s", ["nonsense"])).rejects.toThrow(/InvalidArgs/);
    await expect(reader.call(tray.busName, "/Elsewhere", DBUS_MENU, "GetLayout", "iias", [0, -1, []])).rejects.toThrow(/UnknownObject/);
    // Gives a wrongly accepted click time to take effect; otherwise the checks for nothing having
    // happened could pass too early.
    await settle();
    expect(quits).toBe(0);
    expect(main.page.sentOn(EVENT_CHANNELS.trayChoice)).toEqual([]);
  }, 30_000);

  it("registers again when the watcher comes back, and warns once when there is none", async () => {
    const { tray, warnings } = await shellWithTray();
    await until(() => session.registered().some((item) => item.startsWith(tray.busName)), 5_000, "the item registered");
    await session.stopWatcher();
    // Nothing here tells the tray about the new watcher; it has to notice by itself and register
    // again.
    await session.startWatcher();
    await until(() => session.registered().some((item) => item.startsWith(tray.busName)), 10_000, "the item registered with the new watcher");
    expect(warnings).toEqual([]);

    await session.stopWatcher();
    const lonely = await shellWithTray();
    expect(lonely.warnings).toEqual(["no tray: the desktop shows no status notifier items"]);
    await session.startWatcher();
    // Matched by this tray's own bus name, because the earlier trays are still alive and may
    // register as well.
    await until(() => session.registered().some((item) => item.startsWith(lonely.tray.busName)), 10_000, "the item registered once a watcher came");
    expect(lonely.warnings).toHaveLength(1);
  }, 40_000);
});
