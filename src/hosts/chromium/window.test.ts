import { describe, expect, it } from "vitest";
import { FRAME_ROOM, placement } from "./window.js";

describe("where a window goes first", () => {
  const area = { x: 0, y: 30, width: 1280, height: 770 };
  it.each([
    ["its remembered place", { x: 5, y: 6, width: 1400, height: 900 }, area, { left: 5, top: 6, width: 1400, height: 900 }],
    ["centred when it fits", { width: 900, height: 600 }, area, { left: 190, top: 115, width: 900, height: 600 }],
    [
      "shrunk to the area less the frame's room, then centred",
      { width: 1400, height: 900, minWidth: 900, minHeight: 600 },
      area,
      { left: FRAME_ROOM.width / 2, top: 30 + FRAME_ROOM.height / 2, width: 1280 - FRAME_ROOM.width, height: 770 - FRAME_ROOM.height },
    ],
    ["never below its minimum, at the area's corner", { width: 1400, height: 900, minWidth: 900, minHeight: 600 }, { x: 0, y: 0, width: 800, height: 500 }, { left: 0, top: 0, width: 900, height: 600 }],
    ["as asked when the area is unknown", { width: 560, height: 260 }, undefined, { width: 560, height: 260 }],
  ])("%s", (_case, options, workArea, want) => {
    expect(placement(options, workArea)).toEqual(want);
  });
});
