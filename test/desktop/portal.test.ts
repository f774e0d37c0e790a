// The colour preference and the global Quick Ask shortcut through a GLib fake of
// the desktop portal on a private session bus.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REQUEST_CHANNELS } from "../../src/core/channels.js";
import { SessionBus } from "../../src/dbus/bus.js";
import { PortalColourScheme, prefersDark } from "../../src/desktop/linux/colour-scheme.js";
import { DesktopShortcuts } from "../../src/desktop/linux/global-shortcuts.js";
import { PortalShortcuts, portalTrigger } from "../../src/desktop/linux/portal-shortcuts.js";
import type { XKeyShortcuts } from "../../src/desktop/linux/x11-shortcuts.js";
import { until } from "../dbus/fixtures/programs.js";
import { startPrivateBus, type PrivateBus } from "../dbus/fixtures/private-bus.js";
import { removeTempFolders, settle, startShell } from "../host/harness.js";
import { startFake, type Fake } from "./fixtures/desktop-fakes.js";

const UID = process.getuid?.() ?? 0;
let bus: PrivateBus;
const fakes: Fake[] = [];
const disposals: (() => void)[] = [];

beforeAll(async () => {
  bus = await startPrivateBus();
});

afterAll(async () => {
  for (const dispose of disposals) dispose();
  for (const fake of fakes) await fake.stop();
  await bus?.stop();
  removeTempFolders();
});

async function portal(args: string[]): Promise<Fake> {
  const started = await startFake(bus.address, args);
  fakes.push(started);
  return started;
}

async function stop(fake: Fake): Promise<void> {
  await fake.stop();
  fakes.splice(fakes.indexOf(fake), 1);
}

const connect = () => SessionBus.connect(bus.env, UID);

function scheme(warnings: string[] = []): PortalColourScheme {
  const made = new PortalColourScheme({ connect, warn: (s) => warnings.push(s) });
  disposals.push(() => made.dispose());
  return made;
}

function shortcuts(warnings: string[] = []): PortalShortcuts {
  const made = new PortalShortcuts({ connect, warn: (s) => warnings.push(s), describe: () => "Quick Ask" });
  disposals.push(() => made.unregisterAll());
  return made;
}

describe("the dark-colour preference", () => {
  it("is read at start and followed as it changes; other settings change nothing", async () => {
    const fake = await portal(["--settings", "1"]);
    const warnings: string[] = [];
    const colours = scheme(warnings);
    const seen: (boolean | undefined)[] = [];
    colours.onChanged((dark) => seen.push(dark));
    await colours.start();
    expect(colours.current()).toBe(true);
    await fake.tell("scheme 2");
    await fake.tell("other-setting");
    await fake.tell("scheme 0");
    await fake.tell("scheme 1");
    await until(() => seen.length === 4, 5_000, "four changes");
    expect(seen).toEqual([true, false, undefined, true]);
    expect(warnings).toEqual([]);
    await stop(fake);
  });

  it("reads portals that have only the old Read, and waits quietly for a preference that is not set yet", async () => {
    const old = await portal(["--settings", "1", "--old-settings"]);
    const fromOld = scheme();
    await fromOld.start();
    expect(fromOld.current()).toBe(true);
    expect((await old.seen("Read")).length).toBe(1);
    await stop(old);

    const unset = await portal(["--settings", "-1"]);
    const warnings: string[] = [];
    const waiting = scheme(warnings);
    await waiting.start();
    expect(waiting.current()).toBeUndefined();
    await unset.tell("scheme 1");
    await until(() => waiting.current() === true, 5_000, "the preference once set");
    expect(warnings).toEqual([]);
    await stop(unset);
  });

  it("without a portal leaves the choice to the browser, said once", async () => {
    const warnings: string[] = [];
    const colours = scheme(warnings);
    await colours.start();
    expect(colours.current()).toBeUndefined();
    expect(warnings).toEqual([expect.stringMatching(/^the colour preference is not followed: org\.freedesktop\.DBus\.Error\.ServiceUnknown/)]);
  });

  it.each([
    [{ signature: "u", value: 1 }, true],
    [{ signature: "u", value: 2 }, false],
    [{ signature: "u", value: 0 }, undefined],
    [{ signature: "v", value: { signature: "u", value: 1 } }, true],
    [{ signature: "s", value: "dark" }, undefined],
  ])("a setting of %j prefers dark: %s", (value, dark) => {
    expect(prefersDark(value)).toBe(dark);
  });
});

describe("the global Quick Ask shortcut", () => {
  it("binds the keys in a portal session, runs on its Activated signal only, and closes the session when unregistered", async () => {
    const fake = await portal(["--shortcuts", "grant"]);
    const warnings: string[] = [];
    const keys = shortcuts(warnings);
    let runs = 0;
    await expect(keys.register("Control+Alt+Space", () => (runs += 1))).resolves.toBe(true);
    const [bind] = await fake.seen("BindShortcuts");
    expect(bind?.shortcuts).toEqual([["quick-ask", { description: "Quick Ask", preferred_trigger: "CTRL+ALT+space" }]]);
    await fake.tell("activate something-else");
    await fake.tell("activate quick-ask");
    await until(() => runs === 1, 5_000, "the shortcut's run");
    await settle();
    expect(runs).toBe(1);
    keys.unregisterAll();
    const [created] = await fake.seen("CreateSession");
    expect(await fake.seen("Close")).toEqual([{ event: "Close", session: created?.session }]);
    expect(warnings).toEqual([]);
    await stop(fake);
  });

  it("gives no shortcut, and says nothing, when the person declines", async () => {
    const fake = await portal(["--shortcuts", "deny"]);
    const warnings: string[] = [];
    await expect(shortcuts(warnings).register("Control+Alt+Space", () => undefined)).resolves.toBe(false);
    expect(warnings).toEqual([]);
    await stop(fake);
  });

  it("gives no shortcut with one warning when the desktop has no portal, or a portal without global shortcuts", async () => {
    const warnings: string[] = [];
    await expect(shortcuts(warnings).register("Control+Alt+Space", () => undefined)).resolves.toBe(false);
    const settingsOnly = await portal(["--settings", "1"]);
    await expect(shortcuts(warnings).register("Control+Alt+Space", () => undefined)).resolves.toBe(false);
    expect(warnings).toEqual(["no global shortcut: the desktop has no portal", "no global shortcut: the desktop portal offers no global shortcuts"]);
    await stop(settingsOnly);
  });

  it("once bound, is reported to the page and opens Quick Ask", async () => {
    const fake = await portal(["--shortcuts", "grant"]);
    const started = await startShell({ ready: false, env: { DISPLAY: ":0" } });
    (started.platform as { shortcuts: unknown }).shortcuts = shortcuts();
    started.platform.app.markReady();
    await started.runtime.started;
    const main = started.main();
    const info = async () => ((await started.platform.bridge.request(main.page, REQUEST_CHANNELS.info)) as { quickAskShortcut: unknown }).quickAskShortcut;
    await until(async () => (await info()) !== null, 5_000, "the shortcut reported");
    expect(await info()).toBe("Control+Alt+Space");
    const windows = started.platform.windows.list.length;
    await fake.tell("activate quick-ask");
    await until(() => started.platform.windows.list.length === windows + 1, 5_000, "the Quick Ask window");
    expect(started.platform.windows.list.at(-1)?.options.title).toBe("Quillmoor: Quick Ask");
    await stop(fake);
  });

  it.each([
    ["binds it", ["--shortcuts", "grant"], true, []],
    ["declines", ["--shortcuts", "deny"], false, []],
    ["agrees and binds nothing", ["--shortcuts", "empty"], "x", ["x"]],
    ["has no global shortcuts", ["--settings", "1"], "x", ["x"]],
  ])("on a desktop whose portal %s, the key grab on the X display is asked only when the portal binds nothing", async (_case, args, outcome, asked) => {
    const fake = await portal(args);
    const warnings: string[] = [];
    const grabbed: string[] = [];
    const x = { register: async (accelerator: string) => (grabbed.push(accelerator), true), unregisterAll: () => undefined } as unknown as XKeyShortcuts;
    const keys = new DesktopShortcuts(shortcuts(warnings), x, (s) => warnings.push(s));
    const registered = await keys.register("Control+Alt+Space", () => undefined);
    expect(registered === true && grabbed.length > 0 ? "x" : registered).toBe(outcome);
    expect(grabbed.map(() => "x")).toEqual(asked);
    // The portal's reason is not said while the X display may still bind the key.
    expect(warnings).toEqual([]);
    keys.unregisterAll();
    await stop(fake);
  });

  it.each([
    ["Control+Alt+Space", "CTRL+ALT+space"],
    ["CmdOrCtrl+Shift+K", "CTRL+SHIFT+k"],
    ["Super+F1", "LOGO+F1"],
    ["Control+Alt", undefined],
    ["Hyper+Space", undefined],
  ])("%s is the trigger %s", (accelerator, trigger) => {
    expect(portalTrigger(accelerator)).toBe(trigger);
  });
});
