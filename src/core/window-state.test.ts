/*
 * Checks where a new main window goes and how its remembered place is kept on disk. The geometry
 * tables call pure functions with made-up work areas, so no display is needed. The file tests
 * write to real temporary folders, which are recorded as they are made and removed after each
 * test.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { initialBounds, overlap, readWindowState, writeWindowState, type WindowState } from "./window-state.js";

const FHD = { x: 0, y: 0, width: 1920, height: 1080 };
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "qmr-ws-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the shared list as it hands over the folders, so the next test starts with
  // none recorded.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("overlap", () => {
  // The third pair is apart on both axes, giving a width and a height of -10 each. Their product
  // would be 100, so overlap must check both signs before it multiplies. Rectangles that merely
  // touch have a width of 0 and share nothing.
  it.each([
    [{ x: 0, y: 0, width: 10, height: 10 }, { x: 5, y: 5, width: 10, height: 10 }, 25],
    [{ x: 0, y: 0, width: 10, height: 10 }, { x: 10, y: 0, width: 10, height: 10 }, 0],
    [{ x: 0, y: 0, width: 10, height: 10 }, { x: 20, y: 20, width: 1, height: 1 }, 0],
    [{ x: -5, y: -5, width: 10, height: 10 }, { x: 0, y: 0, width: 100, height: 100 }, 25],
  ])("%j and %j share %i", (a, b, area) => {
    expect(overlap(a, b)).toBe(area);
    expect(overlap(b, a)).toBe(area);
  });
});

describe("initialBounds", () => {
  const saved = (x: number, y: number, width: number, height: number): WindowState => ({
    bounds: { x, y, width, height },
    maximized: false,
  });
  // A place counts as visible from 20,000 shared square pixels on one area. At 1721, 981 the
  // window shows 199 × 99 = 19,701 and loses its position; at 1720, 980 it shows exactly 200 × 100
  // and keeps it. A 150 × 90 window needs just its own 13,500. The minimum size is applied after
  // the cap to the largest area, so a window can end up larger than an 800 × 500 screen.
  it.each([
    { name: "nothing remembered", saved: undefined, areas: [FHD], want: { width: 1400, height: 900 } },
    { name: "nothing remembered, small screen", saved: undefined, areas: [{ x: 0, y: 0, width: 1280, height: 700 }], want: { width: 1280, height: 700 } },
    { name: "no displays", saved: undefined, areas: [], want: { width: 1400, height: 900 } },
    { name: "visible place", saved: saved(100, 50, 1000, 700), areas: [FHD], want: { width: 1000, height: 700, x: 100, y: 50 } },
    { name: "display gone", saved: saved(3000, 0, 1000, 700), areas: [FHD], want: { width: 1000, height: 700 } },
    { name: "199 by 99 on screen", saved: saved(1721, 981, 1000, 700), areas: [FHD], want: { width: 1000, height: 700 } },
    { name: "200 by 100 on screen", saved: saved(1720, 980, 1000, 700), areas: [FHD], want: { width: 1000, height: 700, x: 1720, y: 980 } },
    { name: "too large", saved: saved(0, 0, 5000, 3000), areas: [FHD], want: { width: 1920, height: 1080, x: 0, y: 0 } },
    { name: "never below the minimum", saved: saved(0, 0, 300, 200), areas: [{ x: 0, y: 0, width: 800, height: 500 }], want: { width: 900, height: 600, x: 0, y: 0 } },
    { name: "tiny window wholly on a display", saved: saved(10, 10, 150, 90), areas: [FHD], want: { width: 900, height: 600, x: 10, y: 10 } },
    // A damaged file with no area lies on no display, however little it needs to.
    { name: "zero width far away", saved: saved(-90000, -90000, 0, 700), areas: [FHD], want: { width: 900, height: 700 } },
    { name: "negative width far away", saved: saved(90000, 90000, -1000, 700), areas: [FHD], want: { width: 900, height: 700 } },
    { name: "first of equal areas is largest", saved: saved(5000, 0, 1500, 900), areas: [{ x: 0, y: 0, width: 1000, height: 800 }, { x: 1000, y: 0, width: 800, height: 1000 }], want: { width: 1000, height: 800 } },
  ])("$name", ({ saved, areas, want }) => {
    expect(initialBounds(saved, areas)).toEqual(want);
  });
});

describe("window state file", () => {
  it("writes compact JSON in key order through a temporary name and reads it back", () => {
    const path = join(tempDir(), "deeper", "window-state.json");
    // The keys are given in another order on purpose: writeWindowState builds a new object, so the
    // text does not depend on the order of the caller's keys.
    writeWindowState(path, { maximized: true, bounds: { height: 4, width: 3, y: 2, x: 1 } } as WindowState);
    expect(readFileSync(path, "utf8")).toBe('{"bounds":{"x":1,"y":2,"width":3,"height":4},"maximized":true}');
    // A single entry shows that the temporary file was renamed into place and not left beside the
    // result.
    expect(readdirSync(join(path, ".."))).toEqual(["window-state.json"]);
    expect(readWindowState(path)).toEqual({ bounds: { x: 1, y: 2, width: 3, height: 4 }, maximized: true });
  });

  // Undefined text means that no file is written at all. One bound that is absent or not a finite
  // number discards the whole state, with no defaults filled in for it.
  it.each([
    ["missing", undefined],
    ["broken", "{"],
    ["an array", "[]"],
    ["null", "null"],
    ["no bounds", '{"maximized":true}'],
    ["a bound that is text", '{"bounds":{"x":"1","y":2,"width":3,"height":4}}'],
    ["a bound missing", '{"bounds":{"x":1,"y":2,"width":3}}'],
  ])("%s file reads as nothing", (_name, text) => {
    const path = join(tempDir(), "window-state.json");
    if (text !== undefined) writeFileSync(path, text);
    expect(readWindowState(path)).toBeUndefined();
  });

  it("maximised only when exactly true; extra keys ignored", () => {
    const path = join(tempDir(), "window-state.json");
    writeFileSync(path, '{"bounds":{"x":1,"y":2,"width":3,"height":4,"z":9},"maximized":"true","extra":1}');
    expect(readWindowState(path)).toEqual({ bounds: { x: 1, y: 2, width: 3, height: 4 }, maximized: false });
  });

  it("fails with the file system's error when the folder is a file", () => {
    const dir = tempDir();
    writeFileSync(join(dir, "blocker"), "");
    // The parent folder's name is taken by a file, so making the folder fails before any temporary
    // file is opened. Either error code is accepted.
    expect(() => writeWindowState(join(dir, "blocker", "window-state.json"), { bounds: FHD, maximized: false })).toThrow(/EEXIST|ENOTDIR/);
  });
});
