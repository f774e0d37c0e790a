/*
 * Checks window placement and the close question as plain functions, with literal rectangles and
 * answers, so no window or dialog is needed. Expected positions are written out as numbers, so
 * changing a size, margin, step or offset in the rules means working them out again here.
 */
import { describe, expect, it } from "vitest";
import { closeChoice, followBounds, tabsBounds, tabsOnCloseMessage, TABS_ON_CLOSE_BUTTONS } from "./popped-rules.js";

const AREA = { x: 0, y: 0, width: 1920, height: 1040 };

describe("followBounds", () => {
  it("steps up and left from the bottom-right corner over a cycle of four", () => {
    const places = [0, 1, 2, 3, 4, 5].map((open) => followBounds(AREA, open));
    // With none open, x is 1920 - 380 - 16 = 1524 and y is 1040 - 300 - 16 = 724; each step takes
    // 24 off both, and a count of 4 wraps to step 0.
    expect(places.map(({ x, y }) => [x, y])).toEqual([
      [1524, 724],
      [1500, 700],
      [1476, 676],
      [1452, 652],
      [1524, 724],
      [1500, 700],
    ]);
    expect(places[0]).toMatchObject({ width: 380, height: 300 });
  });

  it("fits a small area and never leaves its top-left edges", () => {
    // Unclamped, x would be 100 + 300 - 300 - 16 - 72 = 12, so the area's own left edge wins.
    expect(followBounds({ x: 100, y: 50, width: 300, height: 200 }, 3)).toEqual({ x: 100, y: 50, width: 300, height: 200 });
    expect(followBounds({ x: -1280, y: 0, width: 1280, height: 800 }, 0)).toEqual({ x: -396, y: 484, width: 380, height: 300 });
  });
});

describe("tabsBounds", () => {
  it.each([
    ["offset below and right", { x: 100, y: 80, width: 1400, height: 900 }, { x: 132, y: 112, width: 1400, height: 900 }],
    ["clamped to the right edge", { x: 1500, y: 80, width: 1400, height: 900 }, { x: 520, y: 112, width: 1400, height: 900 }],
    ["clamped to the bottom edge", { x: 0, y: 300, width: 1400, height: 900 }, { x: 32, y: 140, width: 1400, height: 900 }],
    ["shrunk to the area", { x: 0, y: 0, width: 2600, height: 1600 }, { x: 0, y: 0, width: 1920, height: 1040 }],
    ["kept right of the left edge", { x: -900, y: -500, width: 800, height: 600 }, { x: 0, y: 0, width: 800, height: 600 }],
  ])("%s", (_name, from, want) => {
    expect(tabsBounds(from, AREA)).toEqual(want);
  });

  it("places a window on a second display inside that display's area", () => {
    const right = { x: 1920, y: 0, width: 1280, height: 1024 };
    // The width shrinks to 1280, which leaves x only 1920; y is the smaller of 100 + 32 and 1024 -
    // 900 = 124.
    expect(tabsBounds({ x: 2200, y: 100, width: 1400, height: 900 }, right)).toEqual({ x: 1920, y: 124, width: 1280, height: 900 });
  });
});

describe("the close question", () => {
  it("asks for one tab and for many", () => {
    expect(tabsOnCloseMessage(1)).toBe("Move this window's tab to the main window?");
    expect(tabsOnCloseMessage(3)).toBe("Move this window's 3 tabs to the main window?");
  });

  it("offers its buttons in order and reads anything but a button as cancel", () => {
    expect(TABS_ON_CLOSE_BUTTONS.map((b) => b.label)).toEqual(["Move to the main window", "Close them", "Cancel"]);
    // 3 and -1 are whole numbers that index no button; 0.5, NaN and the string "0" are turned away
    // before the lookup.
    expect([0, 1, 2, 3, -1, 0.5, Number.NaN, "0"].map(closeChoice)).toEqual([
      "return",
      "close",
      "cancel",
      "cancel",
      "cancel",
      "cancel",
      "cancel",
      "cancel",
    ]);
  });
});
