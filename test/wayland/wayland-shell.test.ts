// The shell on Chromium under real Wayland compositors, started as from a
// console (WAYLAND_DISPLAY only: no DISPLAY, no XDG_SESSION_TYPE): headless sway,
// a tiler whose window list tells app ids, titles, tiles and focus, and weston,
// a stacking desktop with minimise. Each test starts a shell of its own (in this
// process) and quits it.

import { spawn, type ChildProcess } from "node:child_process";
import { execFile } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHub, type Hub } from "../../hub/server.js";
import { bundlePageScripts } from "../../src/hosts/chromium/bundle.js";
import { ACTIVATION_SWITCH } from "../../src/hosts/chromium/activation.js";
import { socketPath } from "../../src/hosts/chromium/instance-lock.js";
import { WAYLAND_APP_ID } from "../../src/hosts/chromium/launcher.js";
import { createChromiumPlatform } from "../../src/hosts/chromium/platform.js";
import type { ChromiumWindow } from "../../src/hosts/chromium/window.js";
import { runShell, type ShellRuntime } from "../../src/main.js";
import { stopChild } from "../dbus/fixtures/private-bus.js";
import { chromiumOrFail, killBrowser, waitFor, waitForReport } from "../e2e/helpers.js";
import { startSway, startWeston, type Sway, type SwayWindow, type Weston } from "./fixtures/compositor.js";

/**
 * Resolves with stdout and stderr, and rejects when the program ends with a non-zero code, so a
 * failed helper command fails its test unless the caller catches it.
 */
const run = promisify(execFile);
const ROOT = join(import.meta.dirname, "..", "..");
const VITE_NODE = join(ROOT, "node_modules", ".bin", "vite-node");
/** A second launch's hand-over of its command line, as bin/quillmoor makes it. */
const SECOND = join(ROOT, "test", "chromium-host", "second-instance.ts");
/**
 * One hub and one sway serve the whole file, so records and windows of an earlier shell would be
 * seen by a later test: each test has to quit its shell before it ends.
 */
let hub: Hub;
let sway: Sway;
let folder: string;
/**
 * Numbers the default user data folders (user-data-1, user-data-2 and so on), so that no shell
 * starts with the state of another unless a test passes a folder itself.
 */
let runs = 0;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "qmr-wayland-"));
  // Bundled once, and before any shell starts, because startShell points each platform at this
  // folder.
  await bundlePageScripts(join(folder, "page-scripts"));
  [hub, sway] = await Promise.all([startHub(), startSway()]);
}, 90_000);

afterAll(async () => {
  // Both may still be undefined here if the set-up failed half way; the optional calls let the
  // rest of the cleaning up run all the same.
  await sway?.stop();
  await hub?.close();
  rmSync(folder, { recursive: true, force: true });
});

interface RunningShell {
  platform: ReturnType<typeof createChromiumPlatform>;
  runtime: ShellRuntime;
  userData: string;
  windows(): ChromiumWindow[];
  main(): ChromiumWindow;
  inPage(win: ChromiumWindow, expression: string): Promise<unknown>;
  quit(): Promise<number>;
}

/** A shell on a compositor's session, as started from a console there, once its main page has taken its start record. */
async function startShell(session: Record<string, string>, userData = join(folder, `user-data-${(runs += 1)}`), args: string[] = []): Promise<RunningShell> {
  // Stays undefined while the shell runs and takes the exit code at the end; quit() reads it both
  // as a flag and as its result.
  let status: number | undefined;
  // Taken before the launch, since the hub keeps serving shell after shell and the wait below must
  // not settle for an earlier start record.
  const since = Date.now();
  // A copy, so the deletions below leave the test process's own environment alone. The session
  // comes after process.env and wins over a compositor the tests themselves may run under.
  const env: NodeJS.ProcessEnv = { ...process.env, ...session, QMR_HEADLESS: "0" };
  delete env.DISPLAY;
  delete env.XDG_SESSION_TYPE;
  delete env.QMR_OZONE;
  const platform = createChromiumPlatform({
    executable: chromiumOrFail(),
    env,
    argv: [process.execPath, "entry", `--url=${hub.url}`, ...args],
    pageScripts: join(folder, "page-scripts"),
    warn: () => undefined,
    exit: ((code: number) => {
      // Only notes the code: a real exit would end the test process, as the shell runs inside it.
      // Control therefore returns to the caller, which the cast hides from the type.
      status = code;
    }) as (code: number) => never,
  });
  const runtime = runShell(platform, { env: { QMR_SHELL_USER_DATA: userData }, warn: () => undefined });
  await waitForReport(hub, "start", since, () => true, 30_000);
  const windows = () => platform.windows.all() as ChromiumWindow[];
  const inPage = async (win: ChromiumWindow, expression: string) => {
    // With awaitPromise a promise is waited for and its outcome returned; with returnByValue the
    // result comes as plain data instead of a handle to an object in the page. The window must
    // have a session already.
    const { result, exceptionDetails } = await win.page.session!.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
    // An exception in the page arrives as a normal reply with details, not as a rejected call, so
    // it is turned into an error here for callers to catch.
    if (exceptionDetails) throw new Error(JSON.stringify(exceptionDetails));
    return (result as { value?: unknown }).value;
  };
  return {
    platform,
    runtime,
    userData,
    windows,
    // Looked up at each call, so a test that restarts the browser gets the window the shell holds
    // now and not the one from its start.
    main: () => runtime.shell.state.window as ChromiumWindow,
    inPage,
    quit: async () => {
      // A shell that has already ended is not asked again, so tests may quit by themselves and
      // still call this in their finally block; it then just returns the code.
      if (status === undefined) platform.app.quit();
      return waitFor("the shell to end", () => status, 15_000);
    },
  };
}

/** Whether the compositor draws the page: frames come only to a window on screen. */
async function onScreen(shell: RunningShell, win: ChromiumWindow): Promise<boolean> {
  // The second request is made inside the first callback, so the promise settles only when two
  // frames in a row were produced.
  const frame = shell.inPage(win, "new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))");
  // An undrawn page gets no frame callback and its promise stays open, so two seconds without an
  // answer count as not on screen. An evaluation that fails sooner rejects instead of giving
  // false.
  return Promise.race([frame.then(() => true), new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 2_000))]);
}

/**
 * sway gives a null app_id to windows that come through Xwayland. Leaving them out means a shell
 * that did not run natively would show no windows here, and the counts below would never be
 * reached.
 */
const shellWindows = async (): Promise<SwayWindow[]> => (await sway.windows()).filter((w) => w.app_id !== null);
const titled = async (title: string) => (await shellWindows()).find((w) => w.title === title);

describe("on sway, started with WAYLAND_DISPLAY only", () => {
  it("runs natively, and every kind of window carries the app id of the shell's desktop entry; Quick Ask and questions have titles of their own", async () => {
    const shell = await startShell(sway.env);
    try {
      const main = shell.main();
      await shell.inPage(main, `qmrShell.openWindow({ kind: "tabs", hashes: ["#work/board"] })`);
      await shell.inPage(main, `qmrShell.openWindow({ kind: "follow", threadId: "thread-1" })`);
      // Arrives as a command line, the way another launch would, rather than through a page.
      shell.runtime.arrive([process.execPath, "--action=quick-ask"]);
      // Not awaited yet: the promise is still open while the question is on screen, and waiting
      // here would stop the test before it could look at the window.
      const answer = shell.platform.dialogs.question(undefined, { message: "Go on?", buttons: ["Yes", "No"], defaultId: 0, cancelId: 1 });
      const seen = await waitFor(
        "five windows on the desktop",
        async () => {
          // The five are the main window, the tabs, the follow window, Quick Ask and the question.
          // The two titles are part of the condition, so a list with the right count but a title
          // still to come is polled again.
          const list = await shellWindows();
          return list.length === 5 && list.some((w) => w.title === "Quillmoor: Quick Ask") && list.some((w) => w.title === "Quillmoor: Question") ? list : undefined;
        },
        30_000,
      );
      expect(seen.map((w) => w.app_id)).toEqual(Array(5).fill(WAYLAND_APP_ID));
      shell.platform.app.quit();
      // Quitting has to settle the open question too; if it did not, the test would hang here
      // until its time limit.
      await answer;
    } finally {
      await shell.quit();
    }
  }, 90_000);

  it("keeps the app id on the windows of a browser started again after a death", async () => {
    const shell = await startShell(sway.env);
    try {
      // Taken before the kill, so that the start record waited for is the one from the new
      // browser's page.
      const before = Date.now();
      await killBrowser(shell);
      await waitForReport(hub, "start", before, () => true, 30_000);
      const seen = await waitFor("the new main window on the desktop", async () => {
        const list = await shellWindows();
        // Exactly one: the dead browser's window must have gone as well as the new one come.
        return list.length === 1 ? list : undefined;
      }, 20_000);
      expect(seen.map((w) => w.app_id)).toEqual([WAYLAND_APP_ID]);
      expect(await onScreen(shell, shell.main())).toBe(true);
    } finally {
      await shell.quit();
    }
  }, 90_000);

  it("brings the remembered size back at each of five starts, and keeps the remembered place (the compositor's is never known)", async () => {
    // A tiled window gets its size from sway whatever it asks for; only a floating one can show
    // whether the remembered size was used.
    await sway.command(`for_window [app_id="${WAYLAND_APP_ID}"] floating enable`);
    const userData = join(folder, "remembered");
    mkdirSync(userData, { recursive: true });
    const state = join(userData, "window-state.json");
    // Written before the first start, so even that one has a size to bring back. The same folder
    // goes to all five starts, each of which reads what the one before left.
    writeFileSync(state, JSON.stringify({ bounds: { x: 100, y: 100, width: 1200, height: 800 }, maximized: false }));
    try {
      for (let start = 1; start <= 5; start += 1) {
        const shell = await startShell(sway.env, userData);
        try {
          // The compositor's view of the window, which its configure has been through, and the page's.
          // sway's frame holds the window and its 2-pixel border (the title bar is drawn apart).
          const seen = async () => {
            // With no window yet the zeros give a frame of [-4, -2], which never matches, so the
            // wait simply goes on.
            const rect = (await shellWindows())[0]?.rect ?? [0, 0, 0, 0];
            // The border is taken off: a rect 1204 wide and 802 high gives the expected [1200,
            // 800].
            return { frame: [rect[2] - 4, rect[3] - 2], page: await shell.inPage(shell.main(), "[outerWidth, outerHeight]") };
          };
          const size = await waitFor(
            `the window at its size (start ${start})`,
            async () => {
              const now = await seen();
              // Compared as text because two arrays with the same numbers are still different
              // objects to ===.
              return JSON.stringify(now) === JSON.stringify({ frame: [1200, 800], page: [1200, 800] }) ? now : undefined;
            },
            15_000,
          ).catch(seen);
          // After a timeout the catch above takes one more reading, so a failure shows the actual
          // sizes here and not just that the wait ran out.
          expect(size, `start ${start}`).toEqual({ frame: [1200, 800], page: [1200, 800] });
        } finally {
          await shell.quit();
        }
        // Read only after quit() has returned, when the shell can no longer write it. The place
        // must still be 100, 100, and the size must not have crept by a border's width from start
        // to start.
        expect(JSON.parse(readFileSync(state, "utf8")), `start ${start}`).toEqual({ bounds: { x: 100, y: 100, width: 1200, height: 800 }, maximized: false });
      }
    } finally {
      // Sets a later rule against the first one, so windows of the following tests are tiled
      // again; the test of narrow tiles depends on that.
      await sway.command(`for_window [app_id="${WAYLAND_APP_ID}"] floating disable`);
    }
  }, 150_000);

  it("hides Quick Ask when it loses the focus and shows it again, focused, with what was typed", async () => {
    const shell = await startShell(sway.env);
    try {
      const open = async () => {
        shell.runtime.arrive([process.execPath, "--action=quick-ask"]);
        // Being listed is not enough: the window must hold the focus, or the later step could not
        // take it away.
        return waitFor("Quick Ask focused", async () => ((await titled("Quillmoor: Quick Ask"))?.focused ? true : undefined), 20_000);
      };
      await open();
      const quick = () => shell.runtime.services.quick!.current() as ChromiumWindow;
      // The window can have the focus before its page is ready, so a failed evaluation counts as
      // not yet.
      await waitFor("the Quick Ask page", async () => ((await shell.inPage(quick(), "!!document.getElementById('quick-text')").catch(() => false)) ? true : undefined));
      // Setting a value from script fires no event, so the input event is sent by hand for the
      // page to notice the text as if typed.
      await shell.inPage(quick(), `(() => { const t = document.getElementById("quick-text"); t.value = "half a question"; t.dispatchEvent(new Event("input")); })()`);
      // Focusing the main window, found by its page title, is what takes the focus from Quick Ask.
      // The anchors keep the pattern from matching a longer title.
      await sway.command(`[title="^Quillmoor demo hub$"] focus`);
      await waitFor("Quick Ask gone from the desktop", async () => ((await titled("Quillmoor: Quick Ask")) === undefined ? true : undefined), 10_000);
      await open();
      await waitFor("the draft back", async () => ((await shell.inPage(quick(), "document.getElementById('quick-text')?.value").catch(() => "")) === "half a question" ? true : undefined));
      expect(quick().isFocused()).toBe(true);
    } finally {
      await shell.quit();
    }
  }, 90_000);

  it("gives a second launch's activation token to the running browser without a window of its own, then handles the launch", async () => {
    const shell = await startShell(sway.env);
    try {
      const before = (await shellWindows()).length;
      const since = Date.now();
      // Worked out from the same user data folder the shell was given, so the second launch
      // reaches this shell. getuid does not exist on every platform, hence the fallback.
      const socket = socketPath(shell.userData, process.getuid?.() ?? 0);
      // A token of this run's own: another run's helper on the machine is none of this one's.
      const token = `qmr-test-token-${process.pid}-${Date.now()}`;
      // Runs as a process of its own, with the link and the token as its arguments, and resolves
      // once that process has ended.
      const { stdout } = await run(VITE_NODE, [SECOND, socket, "quillmoor", "qmr://work/card-9", `${ACTIVATION_SWITCH}${token}`], { env: { ...process.env, ...sway.env } });
      // Only the last line counts, so anything printed before it does no harm.
      expect(stdout.trim().split("\n").at(-1)).toBe("handed over");
      const link = await waitForReport(hub, "link", since, () => true, 15_000);
      expect(link.data).toBe("#work/card-9");
      // The helper handed the token over through the browser's own single instance and ended, opening nothing.
      const helpers = await run("pgrep", ["-f", `no-startup-window.*${ACTIVATION_SWITCH}${token}`]).then(
        (found) => found.stdout.trim(),
        () => "",
      );
      expect(helpers).toBe("");
      expect((await shellWindows()).length).toBe(before);
    } finally {
      await shell.quit();
    }
  }, 90_000);

  it("lets a tiler give its windows tiles narrower than their minimum, and fits the page to them", async () => {
    const shell = await startShell(sway.env);
    try {
      const main = shell.main();
      await shell.inPage(main, `qmrShell.openWindow({ kind: "tabs", hashes: ["#work/a"] })`);
      await shell.inPage(main, `qmrShell.openWindow({ kind: "tabs", hashes: ["#work/b"] })`);
      // The main window and the two of tabs must all be tiled before any width is measured, since
      // each new tile narrows the others.
      await waitFor("three tiles", async () => ((await shellWindows()).length === 3 ? true : undefined), 20_000);
      // Focus moves from tile to tile, as a person's would; the shell looks at the windows' sizes then.
      for (const win of shell.windows()) {
        // All windows share one app id, so a title made from the window's id is what ties a tile
        // in sway's list to a window of the shell.
        const mark = `tile-${win.id}`;
        await shell.inPage(win, `document.title = ${JSON.stringify(mark)}`);
        await waitFor("the title on the desktop", async () => ((await titled(mark)) ? true : undefined), 5_000);
        await sway.command(`[title="^${mark}$"] focus`);
        // sway's command returning does not mean the browser has heard of the focus, so the
        // shell's own view is waited for before the next tile gets it.
        await waitFor("the focus", () => (win.isFocused() ? true : undefined), 5_000);
      }
      // The page learns its tile's size from the compositor's configure, which may come after the focus.
      for (const win of shell.windows()) {
        const fits = async () => {
          await win.refreshBounds();
          const tile = (await shellWindows()).find((t) => t.title === `tile-${win.id}`);
          const width = (await shell.inPage(win, "outerWidth")) as number;
          // The page may be narrower than its tile but not wider: in a tile of 640 an outerWidth
          // of 640 passes, while 700 is polled again. A tile not found also counts as not yet.
          return tile && tile.rect[2] <= 640 && width <= tile.rect[2] ? true : undefined;
        };
        await waitFor(`window ${win.id} within its tile`, fits, 10_000);
      }
    } finally {
      await shell.quit();
    }
  }, 90_000);

  it("follows the colour preference the real desktop portal gives (GTK backend, dconf on the session bus)", async () => {
    // For gsettings, gdbus and the portal processes only; the shell below is started with sway's
    // session alone, as in the other tests.
    const portalEnv = { ...process.env, ...sway.env, XDG_CURRENT_DESKTOP: "GNOME", GSETTINGS_BACKEND: "dconf", DISPLAY: "" };
    const gsettings = (value: string) => run("gsettings", ["set", "org.gnome.desktop.interface", "color-scheme", value], { env: portalEnv, timeout: 10_000 });
    // Sets a known start, so the first reading must be light and the later switch to dark is a
    // real change.
    await gsettings("prefer-light");
    // Each process is added as soon as it is spawned, so the finally block stops it even when a
    // later step fails.
    const children: ChildProcess[] = [];
    const owned = async (name: string) => {
      const { stdout } = await run("gdbus", ["call", "--session", "--dest", "org.freedesktop.DBus", "--object-path", "/org/freedesktop/DBus", "--method", "org.freedesktop.DBus.NameHasOwner", name], { env: portalEnv });
      return stdout.includes("true") ? true : undefined;
    };
    try {
      // The backend first: a portal that found it missing would have the bus start one without the desktop's environment.
      children.push(spawn("/usr/libexec/xdg-desktop-portal-gtk", ["--replace"], { env: portalEnv, stdio: "ignore" }));
      await waitFor("the portal's GTK backend", () => owned("org.freedesktop.impl.portal.desktop.gtk"), 20_000);
      children.push(spawn("/usr/libexec/xdg-desktop-portal", ["--replace"], { env: portalEnv, stdio: "ignore" }));
      await waitFor(
        "the portal on the bus",
        async () => {
          // A call that fails while the portal is still starting becomes empty output and is tried
          // again.
          const { stdout } = await run("gdbus", ["call", "--session", "--dest", "org.freedesktop.portal.Desktop", "--object-path", "/org/freedesktop/portal/desktop", "--method", "org.freedesktop.portal.Settings.Read", "org.freedesktop.appearance", "color-scheme"], { env: portalEnv }).catch(() => ({ stdout: "" }));
          // gdbus prints the type along with the number, so this accepts any preference; it shows
          // that the setting can be read, not which one it is.
          return stdout.includes("uint32") ? true : undefined;
        },
        20_000,
      );
      const shell = await startShell(sway.env);
      try {
        // Asks the page afresh each time, so the same function can follow the changes without a
        // reload.
        const dark = () => shell.inPage(shell.main(), "matchMedia('(prefers-color-scheme: dark)').matches");
        expect(await dark()).toBe(false);
        await gsettings("prefer-dark");
        await waitFor("the page dark", async () => ((await dark()) === true ? true : undefined), 10_000);
        await gsettings("prefer-light");
        await waitFor("the page light again", async () => ((await dark()) === false ? true : undefined), 10_000);
      } finally {
        await shell.quit();
      }
    } finally {
      for (const child of children) await stopChild(child);
    }
  }, 90_000);
});

describe("on weston, a stacking desktop with minimise", () => {
  let weston: Weston;
  beforeAll(async () => {
    weston = await startWeston();
  }, 30_000);
  afterAll(async () => {
    // Undefined if weston did not start; the hub and sway are left to the outer afterAll.
    await weston?.stop();
  });

  it("shows Quick Ask again after it hid, and keeps the main window on screen through the page's minimise", async () => {
    const shell = await startShell(weston.env);
    try {
      // Undefined while Quick Ask is hidden, which the test uses below as the sign that it has
      // closed.
      const quick = () => shell.runtime.services.quick?.current() as ChromiumWindow | undefined;
      const open = async () => {
        shell.runtime.arrive([process.execPath, "--action=quick-ask"]);
        // The window may exist before its page has a session, and inPage cannot work without one.
        const win = await waitFor("Quick Ask", () => (quick()?.page.session ? quick() : undefined), 20_000);
        await waitFor("Quick Ask focused", () => (win.isFocused() ? true : undefined), 10_000);
        return win;
      };
      const first = await open();
      expect(await onScreen(shell, first)).toBe(true);
      // Checks that the function is there before calling it; an evaluation that fails during
      // loading counts as not yet.
      await waitFor("the Quick Ask page", async () => ((await shell.inPage(first, "typeof qmrShell.quickClose").catch(() => "")) === "function" ? true : undefined));
      // The page's window goes as it asks: its answer may never come back.
      await shell.inPage(first, "void qmrShell.quickClose()");
      await waitFor("Quick Ask hidden", () => (quick() === undefined ? true : undefined), 10_000);
      const again = await open();
      expect(await onScreen(shell, again)).toBe(true);

      const main = shell.main();
      // The outcome of the request does not matter, only whether the window is still drawn
      // afterwards, so a failure is ignored.
      await shell.inPage(main, "qmrShell.windowAction('minimize')").catch(() => undefined);
      shell.runtime.showWindow();
      // Wayland's xdg-shell lets a client ask to be minimised but has no request to undo it, so a
      // window that had really gone down could not be counted on to come back through
      // showWindow().
      expect(await onScreen(shell, main)).toBe(true);
    } finally {
      await shell.quit();
    }
  }, 90_000);
});
