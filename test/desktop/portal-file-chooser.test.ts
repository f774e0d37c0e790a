// Choosing repository roots through the real desktop portal and its GTK
// backend on a private bus, under Xvfb with openbox: the chooser is a real GTK
// window, and xdotool plays the person in it.

import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SessionBus } from "../../src/dbus/bus.js";
import { PortalFileChooser } from "../../src/desktop/linux/portal-file-chooser.js";
import { DesktopDialogs, NO_FOLDER_CHOOSER } from "../../src/hosts/chromium/dialogs.js";
import { CHOOSER_OPEN, MachineSetup } from "../../src/machine/machine-setup.js";
import { program, until } from "../dbus/fixtures/programs.js";
import { startPrivateBus, stopChild, type PrivateBus } from "../dbus/fixtures/private-bus.js";
import { startDesktop, type Desktop } from "../e2e/desktop.js";

const UID = process.getuid?.() ?? 0;
/**
 * choosers() finds the window by exactly this title, so it must equal the one Machine setup gives
 * its chooser; otherwise the waits for a window run out.
 */
const TITLE = "Repository roots";
let folder: string;
let roots: string;
let bus: PrivateBus;
let desktop: Desktop;
/**
 * Kept in starting order and stopped in reverse, so the portal ends before the backend it relies
 * on.
 */
const peers: ChildProcess[] = [];

/** Starts the portal and its GTK backend, which opens its chooser in its own folder (the keyfile says so). */
async function startPortal(): Promise<void> {
  const config = join(folder, "config");
  mkdirSync(join(config, "glib-2.0", "settings"), { recursive: true });
  writeFileSync(join(config, "glib-2.0", "settings", "keyfile"), "[org/gtk/settings/file-chooser]\nstartup-mode='cwd'\n");
  // Built from nothing rather than from process.env, so settings of the desktop the tests run on
  // do not leak in. The private bus's variables come last and win over the entries above them.
  const env = {
    PATH: process.env.PATH,
    HOME: folder,
    DISPLAY: desktop.display,
    XDG_CURRENT_DESKTOP: "GNOME",
    XDG_CONFIG_HOME: config,
    GSETTINGS_BACKEND: "keyfile",
    NO_AT_BRIDGE: "1",
    ...bus.env,
  };
  const gtk = program("/usr/libexec/xdg-desktop-portal-gtk");
  const portal = program("/usr/libexec/xdg-desktop-portal");
  // The working folder matters here: with startup-mode 'cwd' it is the folder the chooser opens
  // in.
  peers.push(spawn(gtk, ["--replace"], { env, cwd: roots, stdio: "ignore" }));
  const probe = await SessionBus.connect(bus.env, UID);
  // NameHasOwner only asks who is on the bus and does not start a service, so polling it cannot
  // launch a second portal.
  const has = async (name: string) => (await probe!.call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "NameHasOwner", "s", [name])).body[0] === true;
  // The backend must own its name before the portal starts, so that the portal finds it there.
  await until(() => has("org.freedesktop.impl.portal.desktop.gtk"), 15_000, "the GTK portal backend");
  peers.push(spawn(portal, ["--replace"], { env, stdio: "ignore" }));
  await until(() => has("org.freedesktop.portal.Desktop"), 15_000, "the desktop portal");
  probe!.close();
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "qmr-chooser-"));
  roots = join(folder, "roots");
  for (const name of ["alpha", "beta"]) mkdirSync(join(roots, name), { recursive: true });
  bus = await startPrivateBus();
  desktop = await startDesktop(1024, 768);
  // Comes last because it reads the folder, the roots, the bus and the display set up above.
  await startPortal();
}, 60_000);

afterAll(async () => {
  for (const peer of peers.reverse()) await stopChild(peer);
  await desktop?.stop();
  await bus?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** Machine setup as the shell builds it on the Chromium host, with no dialog program on PATH. */
function machineSetup(env: Record<string, string>): MachineSetup {
  // With no usable PATH and a run that rejects, the portal is the only way left to a chooser.
  const dialogs = new DesktopDialogs({
    env: { PATH: "/nonexistent", DISPLAY: desktop.display },
    run: () => Promise.reject(new Error("no dialog program may run")),
    warn: () => undefined,
    title: "Quillmoor",
    portal: new PortalFileChooser({ connect: () => SessionBus.connect(env, UID) }),
  });
  return new MachineSetup({
    platform: "linux",
    home: folder,
    uid: UID,
    env: {},
    connection: async () => undefined,
    fetch: () => Promise.reject(new Error("no network here")),
    spawn,
    approve: async () => false,
    confirm: async () => false,
    chooseFolders: async (choice) => {
      const chosen = await dialogs.chooseFolders(undefined, { defaultPath: choice.defaultPath, title: choice.title, message: choice.message, multiple: true });
      // An empty list means that the person cancelled, which Machine setup is told as undefined;
      // its pickDirectories then gives an empty list.
      return chosen.length > 0 ? chosen : undefined;
    },
    send: () => undefined,
  });
}

/**
 * Plays the person in the chooser until the answer comes: keys that reach a
 * window still filling itself are lost, so they are given again, a few times.
 */
async function actUntil(answer: Promise<unknown>, ...steps: string[][]): Promise<void> {
  // Set on success and on failure alike, so the loop ends either way. A rejection is handled here
  // only for the flag; the test still awaits the answer itself and sees it.
  let settled = false;
  answer.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let attempt = 0; attempt < 5 && !settled; attempt++) {
    const [win] = await choosers();
    // No window left means that the chooser has closed and its answer is on the way, so further
    // keys would go to the wrong place.
    if (win === undefined) break;
    await desktop.activate(win).catch(() => undefined);
    for (const step of steps) await desktop.x("xdotool", ...step);
    // Running out of the 3 seconds is no failure, only the sign to give the keys again, up to five
    // times in all.
    await until(() => settled, 3_000).catch(() => undefined);
  }
}

async function choosers(): Promise<string[]> {
  // xdotool exits with an error when nothing matches, so the failure is read as no windows. The
  // filter drops the empty piece that splitting leaves.
  return (await desktop.x("xdotool", "search", "--name", `^${TITLE}$`).catch(() => "")).split("\n").filter(Boolean);
}

describe("the folder chooser through the desktop portal", () => {
  it("opens one chooser however often the page asks, and gives the folder the person chose in it", async () => {
    const setup = machineSetup(bus.env);
    // Not awaited: the promise stays pending while the chooser is open, which is the state the
    // second request has to meet.
    const first = setup.pickDirectories(roots);
    await until(async () => (await choosers()).length === 1, 20_000, "the portal's chooser window");
    await expect(setup.pickDirectories(roots)).rejects.toThrow(CHOOSER_OPEN);
    expect(await choosers()).toHaveLength(1);
    const alpha = join(roots, "alpha");
    // Ctrl+L opens the field for a typed path. Ctrl+A selects what is in it, so a repeated attempt
    // replaces half-typed text instead of adding to it.
    await actUntil(first, ["key", "--clearmodifiers", "ctrl+l"], ["key", "ctrl+a"], ["type", "--delay", "20", alpha], ["key", "Return"]);
    expect(await first).toEqual([alpha]);

    // Closed, it opens again; the person's Escape cancels it.
    await until(async () => (await choosers()).length === 0, 10_000, "the first chooser to close");
    const again = setup.pickDirectories(roots);
    await until(async () => (await choosers()).length === 1, 20_000, "the chooser again");
    await actUntil(again, ["key", "Escape"]);
    expect(await again).toEqual([]);
  }, 90_000);

  it("fails with the reason where the desktop has no portal and no dialog program is installed", async () => {
    // A bus of its own, with no portal on it. The request must fail with a reason here, since an
    // empty list would look like a cancelled choice.
    const bare = await startPrivateBus();
    try {
      await expect(machineSetup(bare.env).pickDirectories(roots)).rejects.toThrow(NO_FOLDER_CHOOSER);
    } finally {
      await bare.stop();
    }
  });
});
