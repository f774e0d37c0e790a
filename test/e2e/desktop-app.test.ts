// The shell on Chromium as a person meets it on a Linux desktop: real windows
// under Xvfb and openbox, read and driven with the X tools. Each test starts a
// shell of its own (in this process) and quits it.

import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHub, type Hub } from "../../hub/server.js";
import type { ChromiumWindow } from "../../src/hosts/chromium/window.js";
import { startKeyring } from "../state/fixtures/keyring.js";
import type { Desktop } from "./desktop.js";
import { openTestDesktop, startDesktopShell, type DesktopShell, type TestDesktop } from "./desktop-shell.js";
import { waitFor } from "./helpers.js";

let place: TestDesktop | undefined;
let hub: Hub;
let desktop: Desktop;
let folder: string;
let runs = 0;

beforeAll(async () => {
  place = await openTestDesktop("qmr-desktop-");
  ({ hub, desktop, folder } = place);
}, 60_000);

afterAll(() => place?.stop());

type RunningShell = DesktopShell;

/** A shell on this desktop, once its main page has taken its start record. */
function startShell(args: string[] = [], env: NodeJS.ProcessEnv = {}, userData = join(folder, `user-data-${(runs += 1)}`), hubUrl = hub.url): Promise<RunningShell> {
  return startDesktopShell({ desktop, hub, pageScripts: join(folder, "page-scripts"), userData, args, env, shellEnv: env, hubUrl });
}

async function browserBounds(shell: RunningShell, win: ChromiumWindow): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
  const connection = shell.platform.browser()!.connection;
  const { windowId } = await connection.send("Browser.getWindowForTarget", { targetId: win.page.targetId });
  const { bounds } = await connection.send("Browser.getWindowBounds", { windowId });
  return bounds as { left: number; top: number; width: number; height: number; windowState: string };
}

/** Clicks into a window's page, as a person gives it the keyboard. */
async function focusByClick(shell: RunningShell, win: ChromiumWindow, xid: string): Promise<void> {
  void shell;
  for (let attempt = 0; attempt < 5 && !win.isFocused(); attempt += 1) {
    await desktop.activate(xid).catch(() => undefined);
    const frame = await frameOf(xid);
    await desktop.x("xdotool", "mousemove", String(frame.x + Math.round(frame.width / 2)), String(frame.y + frame.height - 40), "click", "1");
    await waitFor("the window focused", () => (win.isFocused() ? true : undefined), 1_000).catch(() => undefined);
  }
  expect(win.isFocused()).toBe(true);
}

/** WM_CLASS as the desktop reads it: instance and class. */
async function windowClass(xid: string): Promise<string[]> {
  const line = await desktop.x("xprop", "-id", xid, "WM_CLASS");
  return [...line.matchAll(/"([^"]*)"/g)].map((m) => m[1] ?? "");
}

/** The window with the frame the window manager draws around it. */
async function frameOf(xid: string): Promise<{ x: number; y: number; width: number; height: number }> {
  const info = await desktop.x("xwininfo", "-id", xid);
  const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
  const extents = await waitFor("the frame", async () => {
    const m = /= (\d+), (\d+), (\d+), (\d+)/.exec(await desktop.x("xprop", "-id", xid, "_NET_FRAME_EXTENTS"));
    return m ? m.slice(1).map(Number) : undefined;
  });
  const [left = 0, right = 0, top = 0, bottom = 0] = extents;
  return {
    x: num("Absolute upper-left X") - left,
    y: num("Absolute upper-left Y") - top,
    width: num("Width") + left + right,
    height: num("Height") + top + bottom,
  };
}

describe("windows on a Linux desktop", () => {
  it("carry the desktop entry's class, open wholly inside the work area and remember a move", async () => {
    const shell = await startShell();
    try {
      const win = shell.main();
      const xid = await shell.xid(win);
      expect((await windowClass(xid))[1]).toBe("Quillmoor");
      // 1400 × 900 does not fit 1280 × 800: the whole window, the desktop's frame included, is on screen.
      await waitFor("the window placed", async () => {
        const b = await browserBounds(shell, win);
        return b.windowState === "normal" ? b : undefined;
      });
      // The browser reports the bounds it asked for at once; the window manager carries them out after.
      const inside = (f: { x: number; y: number; width: number; height: number }) => f.x >= 0 && f.y >= 0 && f.x + f.width <= desktop.width && f.y + f.height <= desktop.height;
      const frame = await waitFor("the frame on screen", async () => {
        const f = await frameOf(xid);
        return inside(f) ? f : undefined;
      }, 5_000).catch(() => frameOf(xid));
      expect(frame.x).toBeGreaterThanOrEqual(0);
      expect(frame.y).toBeGreaterThanOrEqual(0);
      expect(frame.x + frame.width).toBeLessThanOrEqual(desktop.width);
      expect(frame.y + frame.height).toBeLessThanOrEqual(desktop.height);

      // Moved by the desktop, not resized: the new place is what is remembered.
      await desktop.x("xdotool", "windowsize", xid, "1000", "640");
      await waitFor("the new size", () => (win.getBounds().width === 1000 ? true : undefined));
      await desktop.x("xdotool", "windowmove", xid, "60", "70");
      await waitFor("the move to be seen", () => {
        const b = win.getNormalBounds();
        return Math.abs(b.x - 60) <= 2 && b.width === 1000 ? b : undefined;
      });
    } finally {
      expect(await shell.quit()).toBe(0);
    }
    const saved = JSON.parse(readFileSync(join(shell.userData, "window-state.json"), "utf8")) as { bounds: { x: number; y: number; width: number; height: number } };
    expect(saved.bounds).toMatchObject({ width: 1000, height: 640 });
    expect(Math.abs(saved.bounds.x - 60)).toBeLessThanOrEqual(2);
    expect(Math.abs(saved.bounds.y - 70)).toBeLessThanOrEqual(25);
  }, 60_000);

  it("maximises with one press after the shell brought back a minimised, maximised window", async () => {
    const shell = await startShell();
    try {
      const win = shell.main();
      win.maximize();
      await waitFor("maximised", async () => ((await browserBounds(shell, win)).windowState === "maximized" ? true : undefined));
      win.minimize();
      await waitFor("minimised", async () => ((await browserBounds(shell, win)).windowState === "minimized" ? true : undefined));
      // A later launch brings the main window forward: restored, as the browser restores it.
      win.restore();
      win.show();
      await waitFor("back", async () => ((await browserBounds(shell, win)).windowState !== "minimized" ? true : undefined));
      expect((await browserBounds(shell, win)).windowState).toBe("maximized");
      await waitFor("the shell to see it maximised", () => (win.isMaximized() ? true : undefined), 3_000);
      // One press of Maximise un-maximises it.
      if (win.isMaximized()) win.unmaximize();
      else win.maximize();
      await waitFor("un-maximised", async () => ((await browserBounds(shell, win)).windowState === "normal" ? true : undefined), 5_000);
    } finally {
      await shell.quit();
    }
  }, 60_000);

  it("opens maximised again when it was maximised at the last close, also when Quick Ask was the first launch", async () => {
    for (const args of [[], ["--action=quick-ask"]]) {
      const userData = join(folder, `user-data-${(runs += 1)}`);
      mkdirSync(userData, { recursive: true });
      writeFileSync(join(userData, "window-state.json"), JSON.stringify({ bounds: { x: 100, y: 120, width: 1000, height: 650 }, maximized: true }));
      const shell = await startShell(args, {}, userData);
      try {
        const win = await waitFor("the main window", () => shell.platform.windows.all()[0] as ChromiumWindow | undefined);
        if (args.length > 0) {
          // The main window waits hidden until Quick Ask sends; then it comes forward.
          const quick = await waitFor("the Quick Ask window", () =>
            shell.platform.windows.all().find((w) => (w as ChromiumWindow).page.url().endsWith("#quick")) as ChromiumWindow | undefined,
          );
          await waitFor("the Quick Ask page", async () => ((await shell.inPage(quick, "typeof qmrShell").catch(() => "")) === "object" ? true : undefined));
          await shell.inPage(quick, `qmrShell.quickSubmit({ kind: "ask", spaceId: "demo", text: "hello" })`);
        }
        await waitFor("maximised", async () => ((await browserBounds(shell, win)).windowState === "maximized" ? true : undefined), 5_000);
        await waitFor("the shell to see it maximised", () => (win.isMaximized() ? true : undefined), 3_000);
        // Un-maximised, it returns to the remembered place.
        win.unmaximize();
        // The state may be told before the window manager has given the size back.
        await waitFor("un-maximised at the remembered width", async () => {
          const bounds = await browserBounds(shell, win);
          return bounds.windowState === "normal" && bounds.width === 1000 ? true : undefined;
        }, 5_000);
      } finally {
        await shell.quit();
      }
    }
  }, 60_000);

  it("opens Quick Ask as the first launch in an application window of its own size, without browser interface", async () => {
    const shell = await startShell(["--action=quick-ask"]);
    try {
      const quick = await waitFor("the Quick Ask window", () =>
        shell.platform.windows.all().find((w) => (w as ChromiumWindow).page.url().endsWith("#quick")) as ChromiumWindow | undefined,
      );
      // No tab strip or address bar takes room from the page: inside and outside are one size.
      const sizes = async () => JSON.stringify(await shell.inPage(quick, "[innerWidth, innerHeight, outerWidth, outerHeight]").catch(() => undefined));
      await waitFor("the Quick Ask window at its size", async () => ((await sizes()) === "[560,260,560,260]" ? true : undefined), 5_000).catch(async () => {
        expect(await sizes()).toBe("[560,260,560,260]");
      });
      expect((await windowClass(await shell.xid(quick)))[1]).toBe("Quillmoor");
      expect(shell.warnings.filter((w) => w.includes("window"))).toEqual([]);
    } finally {
      await shell.quit();
    }
  }, 60_000);

  it("keeps Quick Ask shown with the offline page when it opens while the hub cannot be reached", async () => {
    // A hub that was there a moment ago: its port now refuses.
    const gone = await startHub();
    const url = gone.url;
    await gone.close();
    const shell = await startShell(["--action=quick-ask"], {}, undefined, url);
    try {
      // Quick Ask waits a little for a window on the hub to open from; a busy machine takes longer.
      const quick = await waitFor("the Quick Ask window", () => shell.platform.windows.all()[1] as ChromiumWindow | undefined, 30_000);
      await waitFor("the offline page", () => (quick.page.url().startsWith("data:") ? true : undefined), 30_000);
      // Its documents change under it (the hub's failed load, then the offline page): none of that is a blur.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      expect(quick.isVisible()).toBe(true);
      const xid = await shell.xid(quick);
      expect(await desktop.x("xprop", "-id", xid, "_NET_WM_STATE")).not.toContain("HIDDEN");
    } finally {
      await shell.quit();
    }
  }, 90_000);

  it("answers the menu bar's keys from a person's presses only, by the menu items' roads", async () => {
    const shell = await startShell();
    const win = shell.main();
    const xid = await shell.xid(win);
    await focusByClick(shell, win, xid);
    await shell.inPage(win, `window.__keys = []; addEventListener("keydown", (e) => __keys.push((e.ctrlKey ? "Ctrl+" : "") + e.key)); 1`);
    // A page that makes up the keys gets nowhere.
    await shell.inPage(win, `for (const key of ["q", "m"]) document.activeElement.dispatchEvent(new KeyboardEvent("keydown", { key, code: "Key" + key.toUpperCase(), ctrlKey: true, bubbles: true })); 1`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await browserBounds(shell, win)).windowState).toBe("normal");
    await shell.inPage(win, "__keys = []");
    // The action keys stay the page's.
    await desktop.x("xdotool", "key", "--delay", "100", "ctrl+n");
    await waitFor("the page to get Ctrl+N", async () => ((await shell.inPage(win, "__keys.includes('Ctrl+n')")) === true ? true : undefined));
    // The browser's own shortcuts reach the page too, but close, open, print or quit nothing.
    for (const key of ["ctrl+w", "ctrl+u", "ctrl+p", "ctrl+shift+q"]) await desktop.x("xdotool", "key", "--delay", "100", key);
    await waitFor("the page to get Ctrl+W", async () => ((await shell.inPage(win, "__keys.includes('Ctrl+w')")) === true ? true : undefined));
    await new Promise((resolve) => setTimeout(resolve, 500));
    const pages = ((await shell.platform.browser()!.connection.send("Target.getTargets")) as { targetInfos: { type: string }[] }).targetInfos.filter((t) => t.type === "page");
    expect(pages).toHaveLength(1);
    expect(win.isDestroyed()).toBe(false);
    // Minimise (pressed in a field inside a frame of the page), then Quit: the window goes down, and the shell ends by its quit order.
    await shell.inPage(win, `new Promise((resolve) => {
      const frame = document.createElement("iframe");
      frame.srcdoc = "<input id=inner>";
      frame.onload = () => { frame.contentDocument.getElementById("inner").focus(); resolve(1); };
      document.body.prepend(frame);
    })`);
    await desktop.x("xdotool", "key", "--delay", "100", "ctrl+m");
    await waitFor("minimised", async () => ((await browserBounds(shell, win)).windowState === "minimized" ? true : undefined));
    expect(await shell.inPage(win, "__keys.includes('Ctrl+m')")).toBe(false);
    win.restore();
    win.show();
    await waitFor("back", async () => ((await browserBounds(shell, win)).windowState === "normal" ? true : undefined));
    await focusByClick(shell, win, xid);
    await desktop.x("xdotool", "key", "--delay", "100", "ctrl+q");
    expect(await shell.ended()).toBe(0);
  }, 60_000);

  it("closes the focused window with Ctrl+Shift+W, and the main window's close ends the shell", async () => {
    const shell = await startShell();
    const win = shell.main();
    const xid = await shell.xid(win);
    await focusByClick(shell, win, xid);
    await desktop.x("xdotool", "key", "--delay", "100", "ctrl+shift+w");
    expect(await shell.ended()).toBe(0);
    // It closed by the shell's close rules: the place was remembered first.
    expect(readFileSync(join(shell.userData, "window-state.json"), "utf8")).toMatch(/^\{"bounds":/);
  }, 60_000);

  it("never shows the browser's own context menu", async () => {
    const shell = await startShell();
    try {
      const win = shell.main();
      const xid = await shell.xid(win);
      await desktop.activate(xid);
      const children = async () => new Set([...(await desktop.x("xwininfo", "-root", "-children")).matchAll(/^\s+(0x[0-9a-f]+)/gm)].map((m) => m[1] ?? ""));
      // A menu of the browser's is a new window on the desktop, shown above the others without the window manager.
      const menusShown = async (before: Set<string>) => {
        const shown: string[] = [];
        for (const id of await children()) {
          if (before.has(id)) continue;
          const info = await desktop.x("xwininfo", "-id", id).catch(() => "");
          if (/Map State: IsViewable/.test(info) && /Override Redirect State: yes/.test(info)) shown.push(id);
        }
        return shown;
      };
      const before = await children();
      const frame = await frameOf(xid);
      await desktop.x("xdotool", "mousemove", String(frame.x + 300), String(frame.y + 200), "click", "3");
      await new Promise((resolve) => setTimeout(resolve, 800));
      // The shell's menu is drawn in the page (here: none, the spot has nothing to offer).
      expect(await menusShown(before)).toEqual([]);
    } finally {
      await shell.quit();
    }
  }, 60_000);

  it("keeps the browser away from the keyring, which the shell alone uses", async () => {
    const keyring = await startKeyring();
    try {
      const shell = await startShell([], keyring.env);
      try {
        // The shell's own sealing reaches the keyring ...
        await waitFor("the shell's store key", async () => ((await keyring.storeKeyItems()).unlocked as unknown[]).length > 0 || undefined, 10_000).catch(() => undefined);
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        // ... the browser's password store never does: no key of its own, so no keyring prompt either.
        const browsers = await Promise.all(["chromium", "chrome"].map((application) => keyring.searchItems({ application })));
        expect(browsers.flatMap((found) => [...(found.unlocked as unknown[]), ...(found.locked as unknown[])])).toEqual([]);
      } finally {
        await shell.quit();
      }
    } finally {
      await keyring.stop();
    }
  }, 60_000);

  it("copies a link from the shell's menu through the browser on a desktop without a clipboard program", async () => {
    const shell = await startShell();
    try {
      const win = shell.main();
      const xid = await shell.xid(win);
      await focusByClick(shell, win, xid);
      await shell.inPage(
        win,
        `(() => {
          const link = Object.assign(document.createElement("a"), { href: "https://example.org/copied?x=1", textContent: "a link", id: "copy-link" });
          link.style.cssText = "position:fixed;left:20px;top:20px;font:20px sans-serif;z-index:2147483646";
          const field = Object.assign(document.createElement("textarea"), { id: "paste-here" });
          field.style.cssText = "position:fixed;left:20px;top:80px;width:400px;height:40px;z-index:2147483646";
          document.body.append(link, field);
          return 1;
        })()`,
      );
      const info = await desktop.x("xwininfo", "-id", xid);
      const at = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1]);
      const [x, y] = [at("Absolute upper-left X"), at("Absolute upper-left Y")];
      await desktop.x("xdotool", "mousemove", String(x + 40), String(y + 30), "click", "3");
      await new Promise((resolve) => setTimeout(resolve, 800));
      // "Open Link in Browser", then "Copy Link".
      await desktop.x("xdotool", "key", "--delay", "100", "Down", "Down", "Return");
      await new Promise((resolve) => setTimeout(resolve, 500));
      await desktop.x("xdotool", "mousemove", String(x + 100), String(y + 100), "click", "1");
      await desktop.x("xdotool", "key", "--delay", "100", "ctrl+v");
      await waitFor("the pasted link", async () => ((await shell.inPage(win, `document.getElementById("paste-here").value`)) === "https://example.org/copied?x=1" ? true : undefined), 5_000).catch(async () => {
        expect(await shell.inPage(win, `document.getElementById("paste-here").value`)).toBe("https://example.org/copied?x=1");
      });
      expect(shell.warnings.filter((w) => w.includes("clipboard"))).toEqual([]);
    } finally {
      await shell.quit();
    }
  }, 60_000);

  it("fails the page's call when the system could not open a link or keep the computer awake", async () => {
    // An xdg-open that finds no handler, as on a desktop without a browser; no logind to take the sleep lock.
    const bin = join(folder, "no-handler");
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, "xdg-open"), "#!/bin/sh\necho 'xdg-open: no method available for opening' >&2\nexit 3\n");
    chmodSync(join(bin, "xdg-open"), 0o755);
    const shell = await startShell([], { PATH: `${bin}:${process.env.PATH ?? "/usr/bin:/bin"}`, DBUS_SYSTEM_BUS_ADDRESS: `unix:path=${join(folder, "no-system-bus")}` });
    try {
      const outcome = (call: string) => shell.inPage(shell.main(), `${call}.then(() => "done", (error) => error.message)`);
      expect(await outcome(`qmrShell.openExternal("https://example.com/")`)).toBe("xdg-open found no program on this desktop to open the address with");
      expect(await outcome(`qmrShell.keepAwake(true)`)).toBe("could not keep the computer awake: the system bus cannot be reached, so logind cannot be asked");
      expect(await outcome(`qmrShell.keepAwake(false)`)).toBe("done");
    } finally {
      await shell.quit();
    }
  }, 60_000);
});
