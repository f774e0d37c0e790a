/*
 * Runs the installer against throwaway home folders on the real disk and compares the written file
 * with what `waylandEntry` builds. `home` lays out the paths, `installWaylandEntry` picks program
 * and icon from what exists there, and an array collects its warnings. The last table checks
 * `execArgument` alone, without touching the disk.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { execArgument, installWaylandEntry, WAYLAND_ENTRY, waylandEntry } from "./desktop-entry.js";
import { WAYLAND_APP_ID } from "./launcher.js";

/**
 * Filled by `home` and emptied from disk once after all tests, so a failed test leaves nothing
 * behind either.
 */
const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Only the base folder is created. The data folder is just a path, so the installer's recursive
 * `mkdirSync` has to make it.
 */
function home(): { home: string; data: string; file: string } {
  const base = mkdtempSync(join(tmpdir(), "qmr-entry-"));
  folders.push(base);
  const data = join(base, "data");
  return { home: base, data, file: join(data, "applications", WAYLAND_ENTRY) };
}

describe("the desktop entry of the Wayland app id", () => {
  it("is written at the first start of an installed shell, with the launcher and the installed icon when there are", () => {
    const place = home();
    const warnings: string[] = [];
    const spot = { data: place.data, home: place.home, exePath: "/opt/q/quillmoor", appFolder: "/opt/q" };
    installWaylandEntry(spot, (w) => warnings.push(w));
    expect(readFileSync(place.file, "utf8")).toBe(waylandEntry("/opt/q/quillmoor", "/opt/q/icons/icon.png"));
    expect(statSync(place.file).mode & 0o777).toBe(0o644);

    // install.sh has put the launcher and the icons in place since: the entry names them.
    mkdirSync(join(place.home, ".local", "bin"), { recursive: true });
    writeFileSync(join(place.home, ".local", "bin", "qmr"), "#!/bin/sh\n");
    // The installer looks through whatever size folders it finds under hicolor, so one size is
    // enough to switch `Icon` from a file path to the bare name.
    mkdirSync(join(place.data, "icons", "hicolor", "128x128", "apps"), { recursive: true });
    writeFileSync(join(place.data, "icons", "hicolor", "128x128", "apps", "quillmoor.png"), "png");
    // Same arguments as before: only the disk changed, so the text differs and the file is
    // replaced.
    installWaylandEntry(spot, (w) => warnings.push(w));
    const text = readFileSync(place.file, "utf8");
    expect(text).toBe(waylandEntry(join(place.home, ".local", "bin", "qmr"), "quillmoor"));
    expect(text).toContain(`\nNoDisplay=true\nStartupWMClass=${WAYLAND_APP_ID}\n`);
    expect(warnings).toEqual([]);
  });

  it("says in one warning that it could not be written, and the start goes on", () => {
    const place = home();
    // A file where the folder should be (root writes anywhere else).
    mkdirSync(place.data, { recursive: true });
    // `mkdirSync` fails on this file even with `recursive`, and the catch turns that into the
    // warning.
    writeFileSync(join(place.data, "applications"), "");
    const warnings: string[] = [];
    installWaylandEntry({ data: place.data, home: place.home, exePath: "/q", appFolder: "/" }, (w) => warnings.push(w));
    expect(warnings).toEqual([expect.stringMatching(/^could not install the desktop entry for Wayland: /)]);
  });

  it.each([
    ["/home/ann/.local/bin/qmr", "/home/ann/.local/bin/qmr"],
    ["/home/a 100% $HOME/qmr", '"/home/a 100%% \\\\$HOME/qmr"'],
    ['/x/"q"`', '"/x/\\\\"q\\\\"\\\\`"'],
  ])("names %s in Exec as %s", (path, exec) => {
    // In the second row the space rules out the plain form: `$` gains two backslashes, `%` is
    // doubled, and quotes go around the result. Each four backslashes in the table's source are
    // two in the string.
    expect(execArgument(path)).toBe(exec);
  });
});
