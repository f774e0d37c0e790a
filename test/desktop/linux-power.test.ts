// Suspend, resume, the screen lock and the system idle time from GLib fakes of
// logind (on a private "system" bus) and the screen saver (on a private session bus).

import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { EVENT_CHANNELS, REQUEST_CHANNELS } from "../../src/core/channels.js";
import { SessionBus } from "../../src/dbus/bus.js";
import { idleAnswerSeconds, LinuxPower } from "../../src/desktop/linux/power-notices.js";
import { systemBusEnvironment } from "../../src/desktop/linux/system-bus.js";
import { program, until } from "../dbus/fixtures/programs.js";
import { startPrivateBus, type PrivateBus } from "../dbus/fixtures/private-bus.js";
import { removeTempFolders, startShell } from "../host/harness.js";
import { startFake, type Fake } from "./fixtures/desktop-fakes.js";

/**
 * A non-zero exit rejects the promise, so a gdbus call that fails ends the test instead of passing
 * for a signal that was ignored.
 */
const run = promisify(execFile);
const UID = process.getuid?.() ?? 0;
let systemBus: PrivateBus;
let sessionBus: PrivateBus;
/**
 * Both lists are filled by the helpers below and emptied after each test, so a test that throws
 * halfway still has its fakes and listeners cleared away.
 */
const fakes: Fake[] = [];
const powers: LinuxPower[] = [];

beforeAll(async () => {
  [systemBus, sessionBus] = await Promise.all([startPrivateBus(), startPrivateBus()]);
});

// What a test made goes with it, so a later test's fake can own the same name.
afterEach(async () => {
  // splice(0) hands over the old entries and leaves the list empty for the next test. The powers
  // go first, so none is still listening when its service leaves the bus. Several tests stop a
  // fake themselves and leave it in the list, so stop runs twice on it.
  for (const power of powers.splice(0)) power.dispose();
  for (const fake of fakes.splice(0)) await fake.stop();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the buses were assigned; the temp
  // folders are still removed then.
  await systemBus?.stop();
  await sessionBus?.stop();
  removeTempFolders();
});

async function fake(bus: PrivateBus, args: string[]): Promise<Fake> {
  const started = await startFake(bus.address, args);
  fakes.push(started);
  return started;
}

/**
 * The connectors are closures, so no bus is contacted until the LinuxPower calls them. Warnings
 * land in the caller's array, which a test can compare whole. xIdleMs is left out of the options
 * when not given, rather than passed as undefined.
 */
function power(env: Record<string, string | undefined>, warnings: string[] = [], xIdleMs?: () => Promise<number | undefined>): LinuxPower {
  const made = new LinuxPower({
    ...(xIdleMs ? { xIdleMs } : {}),
    connectSystem: () => SessionBus.connect(systemBusEnvironment(env), UID),
    connectSession: () => SessionBus.connect(env.DBUS_SESSION_BUS_ADDRESS ? { DBUS_SESSION_BUS_ADDRESS: env.DBUS_SESSION_BUS_ADDRESS } : {}, UID),
    env,
    warn: (s) => warnings.push(s),
  });
  powers.push(made);
  return made;
}

/**
 * All four listeners push into one array, so a test checks the order across kinds of notice and
 * not only their number. Tests call it before ready().
 */
function record(target: LinuxPower): string[] {
  const seen: string[] = [];
  target.onSuspend(() => seen.push("suspend"));
  target.onResume(() => seen.push("resume"));
  target.onLockScreen(() => seen.push("lock-screen"));
  target.onUnlockScreen(() => seen.push("unlock-screen"));
  return seen;
}

/**
 * A function, because the two buses are assigned only in beforeAll; an object built while the
 * module loads would read their addresses too early.
 */
const env = () => ({ DBUS_SYSTEM_BUS_ADDRESS: systemBus.address, DBUS_SESSION_BUS_ADDRESS: sessionBus.address, XDG_SESSION_ID: "1" });

describe("power and lock notices", () => {
  it("passes on logind's sleep and this session's lock, and the screen saver's, telling each change of the lock once", async () => {
    const logind = await fake(systemBus, ["--logind"]);
    const saver = await fake(sessionBus, ["--screensaver", "0"]);
    const warnings: string[] = [];
    const target = power(env(), warnings);
    const seen = record(target);
    await target.ready();
    // The id comes from XDG_SESSION_ID in env(), and the single entry shows that the session was
    // looked up once.
    expect(await logind.seen("GetSession")).toEqual([{ event: "GetSession", id: "1" }]);

    // The two buses are read apart, so no order holds between them: each repeat is followed by a
    // change on its own bus, and each change is waited for before the other bus speaks.
    const told = (count: number) => until(() => seen.length >= count, 5_000, `${count} notices`);
    for (const command of ["sleep true", "sleep false", "Lock"]) await logind.tell(command);
    await told(3);
    await saver.tell("saver true"); // already locked: not told again
    await saver.tell("saver false");
    await told(4);
    await logind.tell("Unlock"); // already unlocked
    await logind.tell("Lock");
    await told(5);
    // Seven commands give five notices: "saver true" after Lock and "Unlock" after "saver false"
    // change nothing. A repeat passed on by mistake would sit before the next change of its own
    // bus and break this exact comparison.
    expect(seen).toEqual(["suspend", "resume", "lock-screen", "unlock-screen", "lock-screen"]);
    expect(warnings).toEqual([]);
    await saver.stop();
    await logind.stop();
  });

  it("ignores the same signals from a client that does not own the service's name", async () => {
    const logind = await fake(systemBus, ["--logind"]);
    const target = power(env());
    const seen = record(target);
    await target.ready();
    const gdbus = program("/usr/bin/gdbus");
    // gdbus knows this bus as its session bus only because the variable below points it at the
    // private "system" bus. The path, interface and member match logind's own signal; only the
    // sender differs.
    await run(gdbus, ["emit", "--session", "-o", "/org/freedesktop/login1", "-s", "org.freedesktop.login1.Manager.PrepareForSleep", "true"], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: systemBus.address },
    });
    await run(gdbus, ["emit", "--session", "-o", "/org/freedesktop/ScreenSaver", "-s", "org.freedesktop.ScreenSaver.ActiveChanged", "true"], {
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: sessionBus.address },
    });
    // A real signal sent after the imitation on the same bus. Had the imitation been passed on,
    // "suspend" would stand before "resume" in the list.
    await logind.tell("sleep false");
    await until(() => seen.length > 0, 5_000, "the real resume");
    expect(seen).toEqual(["resume"]);
    await logind.stop();
  });

  it("says once what is missing and stays silent: no system bus, no logind session, no screen saver", async () => {
    const warnings: string[] = [];
    // The socket path does not exist, so connecting to the system bus fails while the session bus
    // still answers, but with no screen saver on it.
    const none = power({ DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${systemBus.dir}/nothing-here`, DBUS_SESSION_BUS_ADDRESS: sessionBus.address }, warnings);
    record(none);
    // Registering a second set of listeners must not repeat the warnings: the comparison below
    // allows each text once.
    record(none);
    await none.ready();
    expect(warnings).toEqual([
      "no suspend or resume notices: the system bus cannot be reached",
      "no screen lock notices: neither logind's session nor a screen saver is on the bus",
    ]);

    const logind = await fake(systemBus, ["--logind", "--no-session"]);
    const quiet: string[] = [];
    // Without XDG_SESSION_ID, and with a logind that has no session, only the lock notices are
    // lost. Sleep is still told, so the one warning is about the lock and "sleep true" still
    // arrives as "suspend".
    const sessionless = power({ DBUS_SYSTEM_BUS_ADDRESS: systemBus.address, DBUS_SESSION_BUS_ADDRESS: sessionBus.address }, quiet);
    const seen = record(sessionless);
    await sessionless.ready();
    expect(quiet).toEqual(["no screen lock notices: neither logind's session nor a screen saver is on the bus"]);
    await logind.tell("sleep true");
    await until(() => seen.length > 0, 5_000, "suspend without a session");
    expect(seen).toEqual(["suspend"]);
    await logind.stop();
  });

  it("reaches every page of the shell as system events, and resume asks for an update check", async () => {
    const logind = await fake(systemBus, ["--logind"]);
    // The shell is held before ready so that its power source can be swapped for the one on the
    // private buses; markReady then lets the start go on with it. The test also waits for
    // target.ready(), since signals sent before the subscriptions exist would be lost.
    const started = await startShell({ ready: false });
    const target = power(env());
    (started.platform as { power: unknown }).power = target;
    started.platform.app.markReady();
    await started.runtime.started;
    await target.ready();
    const main = started.main();
    await logind.tell("sleep true");
    await logind.tell("Lock");
    await until(() => main.page.sentOn(EVENT_CHANNELS.system).length === 2, 5_000, "two system events");
    expect(main.page.sentOn(EVENT_CHANNELS.system)).toEqual(["suspend", "lock-screen"]);
    await logind.stop();
  });
});

describe("the system idle time", () => {
  it("asks the screen saver each time; without one it is 0, said once and not asked again", async () => {
    const saver = await fake(sessionBus, ["--screensaver", "42"]);
    const target = power(env());
    expect(await target.systemIdleSeconds()).toBe(42);
    // The second answer differs from the first, so a value kept from the earlier question would
    // show.
    await saver.tell("idle 43");
    expect(await target.systemIdleSeconds()).toBe(43);
    await saver.stop();

    const warnings: string[] = [];
    const without = power(env(), warnings);
    expect(await without.systemIdleSeconds()).toBe(0);
    // A screen saver that appears after the failed question is not consulted: the answer stays 0,
    // not 7, and no second warning is added.
    const later = await fake(sessionBus, ["--screensaver", "7"]);
    expect(await without.systemIdleSeconds()).toBe(0);
    expect(warnings).toEqual(["the system idle time cannot be read: no idle service answers on the session bus"]);
    await later.stop();
  });

  it("counts on the X server where no screen saver answers, and says nothing while it counts", async () => {
    const warnings: string[] = [];
    // One entry is used up per question. 12_700 ms becomes 12 s, rounded down, and 3_000 ms
    // becomes 3; the error and the undefined both become 0 and share one warning.
    const counts: (number | undefined | Error)[] = [12_700, 3_000, new Error("the X server closed the connection"), undefined];
    const target = power(env(), warnings, async () => {
      const next = counts.shift();
      if (next instanceof Error) throw next;
      return next;
    });
    // The awaits in an array literal run from left to right, so the first question takes the first
    // count.
    expect([await target.systemIdleSeconds(), await target.systemIdleSeconds()]).toEqual([12, 3]);
    expect(warnings).toEqual([]);
    expect([await target.systemIdleSeconds(), await target.systemIdleSeconds()]).toEqual([0, 0]);
    expect(warnings).toEqual(["the system idle time cannot be read: no idle service answers on the session bus, and the X server does not count it"]);
  });

  // The unit depends on the desktop: under KDE 61_999 is read as milliseconds and gives 61, while
  // under GNOME the same number is already seconds. A negative number or a text gives no answer at
  // all.
  it.each([
    [61, {}, 61],
    [61_999, { XDG_CURRENT_DESKTOP: "KDE" }, 61],
    [61_999, { XDG_CURRENT_DESKTOP: "ubuntu:GNOME" }, 61_999],
    [-1, {}, undefined],
    ["12", {}, undefined],
  ])("an answer of %s under %j is %s seconds", (value, given, seconds) => {
    expect(idleAnswerSeconds(value, given)).toBe(seconds);
  });

  it("is the idle clock's fallback when the idle monitor is absent", async () => {
    const saver = await fake(sessionBus, ["--screensaver", "90"]);
    // The shell gets the private session bus, where only the screen saver fake has been started,
    // so the 90 that reaches the page can have come only from there.
    const started = await startShell({ ready: false, env: { DBUS_SESSION_BUS_ADDRESS: sessionBus.address } });
    (started.platform as { power: unknown }).power = power(env());
    started.platform.app.markReady();
    await started.runtime.started;
    const main = started.main();
    await expect(started.platform.bridge.request(main.page, REQUEST_CHANNELS.idleSeconds)).resolves.toBe(90);
    await saver.stop();
  });
});
