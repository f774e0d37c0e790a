// The colour preference and the global Quick Ask shortcut through a GLib fake of
// the desktop portal on a private session bus.

import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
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
/**
 * Holds closures because the two services end differently: one by dispose, the other by
 * unregisterAll.
 */
const disposals: (() => void)[] = [];

beforeAll(async () => {
  bus = await startPrivateBus();
});

// What a test made goes with it: a portal of a later test would otherwise be followed,
// and shortcuts bound again in it, by the services of an earlier one.
afterEach(async () => {
  // The services go before the fakes, so none of them sees its portal leave and starts waiting for
  // the next one.
  for (const dispose of disposals.splice(0)) dispose();
  for (const fake of fakes.splice(0)) await fake.stop();
});

afterAll(async () => {
  await bus?.stop();
  removeTempFolders();
});

async function portal(args: string[]): Promise<Fake> {
  const started = await startFake(bus.address, args);
  fakes.push(started);
  return started;
}

/**
 * For a fake made by portal() and still in the list. Taking it out keeps afterEach from stopping
 * it again; with a fake that is not listed, indexOf gives -1 and splice would remove the last
 * entry instead.
 */
async function stop(fake: Fake): Promise<void> {
  await fake.stop();
  fakes.splice(fakes.indexOf(fake), 1);
}

/**
 * Reads bus.env at the time of the call, as the bus exists only after beforeAll. The services call
 * it again to reconnect after the bus restarts.
 */
const connect = () => SessionBus.connect(bus.env, UID);

/**
 * The disposal is registered at once, so a failing test is cleared up too. Tests that dispose
 * early have it run twice on the same object.
 */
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

/** A shell on an X desktop whose shortcuts go through the portal, and the shortcut its information reports. */
async function shellWithPortalShortcuts() {
  const started = await startShell({ ready: false, env: { DISPLAY: ":0" } });
  // Swapped in before markReady, so the shell registers its Quick Ask keys through the private
  // portal during its start.
  (started.platform as { shortcuts: unknown }).shortcuts = shortcuts();
  started.platform.app.markReady();
  await started.runtime.started;
  const main = started.main();
  // Asks through the bridge on each call, as a page would, so a test can poll it until the
  // reported keys change.
  const info = async () => ((await started.platform.bridge.request(main.page, REQUEST_CHANNELS.info)) as { quickAskShortcut: unknown }).quickAskShortcut;
  return { started, info };
}

describe("the dark-colour preference", () => {
  it("is read at start and followed as it changes; other settings change nothing", async () => {
    const fake = await portal(["--settings", "1"]);
    const warnings: string[] = [];
    const colours = scheme(warnings);
    const seen: (boolean | undefined)[] = [];
    // Added before start(), so the first reading is told as well. That makes four entries: true
    // from the start, then false, undefined and true for the values 2, 0 and 1. The unrelated
    // setting adds none.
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
    // Done with: a portal of a later test would be read by it too.
    colours.dispose();
    await stop(fake);
  });

  it("reads portals that have only the old Read, and waits quietly for a preference that is not set yet", async () => {
    const old = await portal(["--settings", "1", "--old-settings"]);
    const fromOld = scheme();
    await fromOld.start();
    expect(fromOld.current()).toBe(true);
    // The one recorded Read shows that the older method was really used to get the value.
    expect((await old.seen("Read")).length).toBe(1);
    fromOld.dispose();
    await stop(old);

    const unset = await portal(["--settings", "-1"]);
    const warnings: string[] = [];
    const waiting = scheme(warnings);
    await waiting.start();
    // A setting that is not there yet counts as no preference, not as a fault, so there is no
    // warning and a later change is still followed.
    expect(waiting.current()).toBeUndefined();
    await unset.tell("scheme 1");
    await until(() => waiting.current() === true, 5_000, "the preference once set");
    expect(warnings).toEqual([]);
    await stop(unset);
  });

  it("reads the preference anew from a portal that starts again, and from the bus when it comes back", async () => {
    const first = await portal(["--settings", "1"]);
    const warnings: string[] = [];
    const colours = scheme(warnings);
    await colours.start();
    expect(colours.current()).toBe(true);
    await stop(first);
    // The second portal holds the opposite value, so a preference kept from the first one would be
    // noticed.
    const second = await portal(["--settings", "2"]);
    await until(() => colours.current() === false, 5_000, "the restarted portal's preference");
    await stop(second);
    // Cuts every connection, not only the portal's, so the service has to connect anew. The next
    // wait is longer to leave time for that.
    await bus.restart();
    const third = await portal(["--settings", "1"]);
    await until(() => colours.current() === true, 10_000, "the preference on the bus that came back");
    // Reading the value again is not enough: this change arrives only if the signal was subscribed
    // to again on the new connection.
    await third.tell("scheme 2");
    await until(() => colours.current() === false, 5_000, "a change told on the bus that came back");
    expect(warnings).toEqual([]);
    colours.dispose();
    await stop(third);
  }, 30_000);

  it("without a portal leaves the choice to the browser, said once", async () => {
    const warnings: string[] = [];
    const colours = scheme(warnings);
    // start() resolves although there is nothing to read, and undefined is what leaves the choice
    // to the browser.
    await colours.start();
    expect(colours.current()).toBeUndefined();
    expect(warnings).toEqual(["the colour preference is not followed: the desktop has no portal"]);
  });

  // 1 is dark, 2 is light and 0 is no preference. The nested row stands for a value wrapped in a
  // second variant, which is opened first; a text is no preference even when it says "dark".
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
    // The keys are rewritten in the portal's notation: "Control+Alt+Space" becomes
    // "CTRL+ALT+space". The id sent here is the one that Activated signals have to carry.
    expect(bind?.shortcuts).toEqual([["quick-ask", { description: "Quick Ask", preferred_trigger: "CTRL+ALT+space" }]]);
    // The foreign id goes first. If it ran the shortcut too, the count would reach 2, and settle()
    // gives such an extra run time to show.
    await fake.tell("activate something-else");
    await fake.tell("activate quick-ask");
    await until(() => runs === 1, 5_000, "the shortcut's run");
    await settle();
    expect(runs).toBe(1);
    keys.unregisterAll();
    const [created] = await fake.seen("CreateSession");
    // The session closed must be the one that CreateSession made, so the two recorded calls are
    // compared by their session.
    expect(await fake.seen("Close")).toEqual([{ event: "Close", session: created?.session }]);
    expect(warnings).toEqual([]);
    await stop(fake);
  });

  it("binds the shortcut again when the portal restarts, and when the session bus itself comes back", async () => {
    const first = await portal(["--shortcuts", "grant"]);
    const warnings: string[] = [];
    const keys = shortcuts(warnings);
    let runs = 0;
    await expect(keys.register("Control+Alt+Space", () => (runs += 1))).resolves.toBe(true);
    /** The person presses the keys until the shortcut runs: it does once the new portal has answered the binding. */
    const pressUntilRun = async (fake: Fake, what: string) => {
      // Counted from the present value, since a signal sent before the new binding exists is lost
      // and has to be repeated. Several presses may get through, hence "more than before" and not
      // an exact number.
      const before = runs;
      await until(async () => {
        await fake.tell("activate quick-ask");
        await settle();
        return runs > before;
      }, 10_000, what);
    };
    await stop(first);
    const second = await portal(["--shortcuts", "grant"]);
    await pressUntilRun(second, "the shortcut's run through the restarted portal");
    // One session on the new portal: the restart must not lead to a second binding beside the
    // first.
    expect(await second.seen("CreateSession")).toHaveLength(1);

    await stop(second);
    await bus.restart();
    const third = await portal(["--shortcuts", "grant"]);
    // The back-off brings the shell to the new bus within seconds.
    await pressUntilRun(third, "the shortcut's run on the bus that came back");
    expect(warnings).toEqual([]);
    keys.unregisterAll();
    await stop(third);
  }, 30_000);

  it("gives no shortcut, and says nothing, when the person declines", async () => {
    const fake = await portal(["--shortcuts", "deny"]);
    const warnings: string[] = [];
    // Declining is the person's own choice, so it gives false like a missing portal does, but
    // without a warning.
    await expect(shortcuts(warnings).register("Control+Alt+Space", () => undefined)).resolves.toBe(false);
    expect(warnings).toEqual([]);
    await stop(fake);
  });

  it("gives no shortcut with one warning when the desktop has no portal, or a portal without global shortcuts", async () => {
    const warnings: string[] = [];
    await expect(shortcuts(warnings).register("Control+Alt+Space", () => undefined)).resolves.toBe(false);
    const settingsOnly = await portal(["--settings", "1"]);
    await expect(shortcuts(warnings).register("Control+Alt+Space", () => undefined)).resolves.toBe(false);
    // Both attempts write to one array, so this shows one warning for each, with a reason that
    // tells a missing portal from one that lacks the interface.
    expect(warnings).toEqual(["no global shortcut: the desktop has no portal", "no global shortcut: the desktop portal offers no global shortcuts"]);
    await stop(settingsOnly);
  });

  it("once bound, is reported to the page and opens Quick Ask", async () => {
    const fake = await portal(["--shortcuts", "grant"]);
    const { started, info } = await shellWithPortalShortcuts();
    // Registration goes on after the shell has started, and the information holds null until the
    // portal has granted the keys.
    await until(async () => (await info()) !== null, 5_000, "the shortcut reported");
    // The keys as the desktop names them, not as the shell asked for them.
    expect(await info()).toBe("Ctrl+Alt+Space");
    // Counted before the activation, so the test depends on one window being added and not on how
    // many a start opens.
    const windows = started.platform.windows.list.length;
    await fake.tell("activate quick-ask");
    await until(() => started.platform.windows.list.length === windows + 1, 5_000, "the Quick Ask window");
    expect(started.platform.windows.list.at(-1)?.options.title).toBe("Quillmoor: Quick Ask");
    await stop(fake);
  });

  it("follows the keys the person assigns later in the desktop's settings, and their removal", async () => {
    const fake = await portal(["--shortcuts", "deny"]);
    const { started, info } = await shellWithPortalShortcuts();
    await fake.seen("BindShortcuts");
    await settle();
    // The declined binding leaves null, yet the session stays of use: the changes below reach the
    // shell through it.
    expect(await info()).toBeNull();
    const windows = started.platform.windows.list.length;
    await fake.tell("changed quick-ask Super+Q");
    await until(async () => (await info()) === "Super+Q", 5_000, "the assigned keys reported");
    await fake.tell("activate quick-ask");
    await until(() => started.platform.windows.list.length === windows + 1, 5_000, "the Quick Ask window");
    // Without an id and keys the fake reports an empty set of shortcuts, which is how a removal
    // arrives.
    await fake.tell("changed");
    await until(async () => (await info()) === null, 5_000, "the keys taken away");
    // An open Quick Ask window could simply be used again and hide a run. With it destroyed, a run
    // would need a new window, and the number of live ones would rise above the earlier count.
    started.platform.windows.list.at(-1)?.destroy();
    await fake.tell("activate quick-ask");
    await settle();
    expect(started.platform.windows.list.filter((w) => !w.isDestroyed())).toHaveLength(windows);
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
    // Accepts any keys and notes them. The comma expression pushes the accelerator and then gives
    // true, so a grab in this test cannot fail.
    const x = { register: async (accelerator: string) => (grabbed.push(accelerator), true), unregisterAll: () => undefined } as unknown as XKeyShortcuts;
    const keys = new DesktopShortcuts(shortcuts(warnings), x, (s) => warnings.push(s));
    const registered = await keys.register("Control+Alt+Space", () => undefined);
    // register gives true for the portal and for the X display alike, so the noted grabs tell them
    // apart. A grant gives true with no grab, a refusal gives false with no grab, and the last two
    // rows give true after one grab, written as "x".
    expect(registered === true && grabbed.length > 0 ? "x" : registered).toBe(outcome);
    expect(grabbed.map(() => "x")).toEqual(asked);
    // The portal's reason is not said while the X display may still bind the key.
    expect(warnings).toEqual([]);
    keys.unregisterAll();
    await stop(fake);
  });

  // Modifiers are renamed, so Super becomes LOGO, and a letter is lowered, so K becomes k, while
  // F1 stays as it is. Modifiers without a key, or a modifier that is not known, give no trigger
  // rather than a partial one.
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
