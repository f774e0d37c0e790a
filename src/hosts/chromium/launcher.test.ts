/*
 * Exercises how the browser is found, which arguments it gets, which window system it is told to
 * use and how its error output is shortened for a message. The functions are called directly and
 * no browser is started. The search cases look in one temporary folder that they share, so a stub
 * made in one case is still there for the next.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { browserWords, chromiumArguments, findChromium, FIRST_DOCUMENT, WAYLAND_APP_ID } from "./launcher.js";
import { ozoneNotice } from "./platform-env.js";

const folder = mkdtempSync(join(tmpdir(), "qmr-find-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Puts an executable stub in the shared folder and gives its full path. writeFileSync sets no
 * execute bit by default, so chmodSync adds it.
 */
function program(name: string): string {
  const path = join(folder, name);
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, 0o755);
  return path;
}

describe("finding the browser", () => {
  it("takes the first known name on PATH, and a named setting over PATH", () => {
    const chrome = program("google-chrome");
    const own = program("my-chromium");
    // Neither chromium nor chromium-browser is in the folder, so the search gets as far as
    // google-chrome, third in BROWSER_NAMES; my-chromium is not in that list and is found only
    // through the setting.
    expect(findChromium({ PATH: `/nonexistent:${folder}` })).toBe(chrome);
    expect(findChromium({ PATH: folder, QMR_CHROMIUM: own })).toBe(own);
    expect(findChromium({ PATH: folder, QMR_CHROMIUM: "my-chromium" })).toBe(own);
  });

  it("finds nothing when the setting names no program or PATH has none", () => {
    // The google-chrome stub from the case above is still in this folder, so undefined shows that
    // a setting that fails does not fall back to the known names.
    expect(findChromium({ PATH: folder, QMR_CHROMIUM: join(folder, "absent") })).toBeUndefined();
    expect(findChromium({ PATH: "/nonexistent" })).toBeUndefined();
  });
});

describe("the browser's flags", () => {
  const base = { executable: "chromium", profile: "/p", firstUrl: "data:text/html," };
  it.each([
    [false, false, ["--app=data:text/html,"], ["--no-sandbox", "--headless=new"]],
    [true, true, ["--no-sandbox", "--test-type", "--headless=new", "data:text/html,"], []],
  ])("root %s, headless %s", (root, headless, present, absent) => {
    // No env is given, so with a window the --ozone-platform value follows the environment the
    // tests run in; the containment check below passes whatever it is.
    const args = chromiumArguments({ ...base, root, headless });
    expect(args.slice(0, 2)).toEqual(["--remote-debugging-pipe", "--user-data-dir=/p"]);
    expect(args).toEqual(
      expect.arrayContaining(["--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync", "--password-store=basic", "--class=Quillmoor", ...present]),
    );
    for (const flag of absent) expect(args).not.toContain(flag);
    expect(args.some((a) => a.startsWith("--remote-debugging-port"))).toBe(false);
  });
});

describe("the window system", () => {
  it.each<[string, NodeJS.ProcessEnv, string, string]>([
    ["a compositor started from a console", { WAYLAND_DISPLAY: "wayland-1", XDG_SESSION_TYPE: "tty" }, "wayland", "Chromium runs on Wayland"],
    ["a Wayland session with XWayland", { WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0", XDG_SESSION_TYPE: "wayland" }, "wayland", "Chromium runs on Wayland"],
    ["an X session", { DISPLAY: ":0", XDG_SESSION_TYPE: "x11" }, "x11", "Chromium runs on X11"],
    ["XWayland forced", { WAYLAND_DISPLAY: "wayland-0", DISPLAY: ":0", QMR_OZONE: "x11" }, "x11", "Chromium runs on X11 (QMR_OZONE)"],
    ["Wayland forced", { WAYLAND_DISPLAY: "wayland-0", QMR_OZONE: "wayland" }, "wayland", "Chromium runs on Wayland (QMR_OZONE)"],
    ["a setting not understood", { WAYLAND_DISPLAY: "wayland-0", QMR_OZONE: "mir" }, "wayland", "Chromium runs on Wayland"],
  ])("%s: %s", (_name, env, ozone, notice) => {
    expect(chromiumArguments({ executable: "chromium", profile: "/p", firstUrl: FIRST_DOCUMENT, root: false, headless: false, env })).toContain(`--ozone-platform=${ozone}`);
    expect(ozoneNotice(env)).toBe(notice);
  });

  it("is not named headless", () => {
    // The environment names a Wayland display, yet the headless branch never asks for the window
    // system.
    expect(chromiumArguments({ executable: "chromium", profile: "/p", firstUrl: "about:blank", root: false, headless: true, env: { WAYLAND_DISPLAY: "w" } }).some((a) => a.startsWith("--ozone"))).toBe(false);
  });

  it("names the app id install.sh writes its hidden entry for", () => {
    const script = readFileSync(join(import.meta.dirname, "..", "..", "..", "release", "install.sh"), "utf8");
    expect(script).toContain(`wayland_id="${WAYLAND_APP_ID}"`);
    // The slash and the title tag's angle brackets in FIRST_DOCUMENT each become an underscore.
    // Changing the product name or that document changes this id, and the install script must
    // change with it.
    expect(WAYLAND_APP_ID).toBe("chrome-_text_html,_title_Quillmoor-Default");
  });
});

describe("the browser's last words in a message", () => {
  it("drops the log's prefixes, keeps the last lines on one line and shortens a long one from the front", () => {
    const stderr = [
      "[19158:19158:1230/074721.098924:ERROR:chrome/browser/process_singleton_posix.cc:349] Failed to create /p/SingletonLock: File exists (17)",
      "",
      "[19158:19158:1230/074721.122679:ERROR:chrome/app/chrome_main_delegate.cc:624] Failed to create a ProcessSingleton for your profile directory.",
      "",
    ].join("\n");
    // Dropping the blank lines leaves four; the last three stay, so "early words" goes and "more"
    // is kept.
    expect(browserWords(`early words\nmore\n${stderr}`)).toBe(
      "more Failed to create /p/SingletonLock: File exists (17) Failed to create a ProcessSingleton for your profile directory.",
    );
    const long = browserWords(`${"x".repeat(1_000)} the end`);
    // The input's 1,008 characters become three dots and the last 297: 289 of the x and the 8 of
    // the ending.
    expect(long).toHaveLength(300);
    expect(long.startsWith("...") && long.endsWith(" the end")).toBe(true);
  });
});
