/*
 * Checks two pure functions by plain values, with no window or display made: which shortcut a
 * platform and environment yield, and where the window lands in a work area.
 */
import { describe, expect, it } from "vitest";
import { quickAskShortcut, quickBounds } from "./quick.js";

describe("quickAskShortcut", () => {
  // A Wayland sign wins even when DISPLAY is set, since it is tested first.
  it.each<[string, Record<string, string>, string | undefined]>([
    ["darwin", {}, "Command+Alt+Space"],
    ["darwin", { WAYLAND_DISPLAY: "wayland-0" }, "Command+Alt+Space"],
    ["win32", { DISPLAY: ":0" }, undefined],
    ["linux", { DISPLAY: ":0" }, "Control+Alt+Space"],
    ["linux", { DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0" }, undefined],
    ["linux", { DISPLAY: ":0", XDG_SESSION_TYPE: "wayland" }, undefined],
    ["linux", { DISPLAY: ":0", WAYLAND_DISPLAY: "", XDG_SESSION_TYPE: "x11" }, "Control+Alt+Space"],
    ["linux", { DISPLAY: "" }, undefined],
    ["linux", {}, undefined],
  ])("%s %j → %s", (platform, env, want) => {
    expect(quickAskShortcut(platform, env)).toBe(want);
  });
});

describe("quickBounds", () => {
  it("centres across and a third of the way down", () => {
    expect(quickBounds({ x: 0, y: 0, width: 1920, height: 1080 })).toEqual({ x: 680, y: 273, width: 560, height: 260 });
    // The area's own origin is added after rounding: 1920 + 720 / 2 = 2280, and 24 + round(740 /
    // 3) = 24 + 247 = 271.
    expect(quickBounds({ x: 1920, y: 24, width: 1280, height: 1000 })).toEqual({ x: 2280, y: 271, width: 560, height: 260 });
  });

  it("takes a narrow or low area whole", () => {
    // Both sizes clamp to the area, leaving no slack to share out, so the origin stays.
    expect(quickBounds({ x: 10, y: 20, width: 400, height: 200 })).toEqual({ x: 10, y: 20, width: 400, height: 200 });
  });
});
