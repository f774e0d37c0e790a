// Where a window goes first on a desktop that honours the place asked for.

import type { Rectangle } from "../../platform/geometry.js";
import type { WindowOptions } from "../../platform/windows.js";
import type { Params } from "./cdp.js";

/**
 * The room left for the frame the desktop may draw around a window (the browser
 * reports only what is inside it), so a window centred in the work area is
 * wholly on screen, title bar included.
 */
export const FRAME_ROOM = { width: 16, height: 48 } as const;

/**
 * Where a window goes first: its own place, or centred in the work area, no
 * larger than the area less the frame's room (never below its minimum size).
 */
export function placement(options: Pick<WindowOptions, "x" | "y" | "width" | "height" | "minWidth" | "minHeight">, area: Rectangle | undefined): Params {
  if (options.x !== undefined && options.y !== undefined) return { left: options.x, top: options.y, width: options.width, height: options.height };
  if (!area) return { width: options.width, height: options.height };
  const width = Math.max(options.minWidth ?? 0, Math.min(options.width, area.width - FRAME_ROOM.width));
  const height = Math.max(options.minHeight ?? 0, Math.min(options.height, area.height - FRAME_ROOM.height));
  return {
    left: area.x + Math.max(0, Math.round((area.width - width) / 2)),
    top: area.y + Math.max(0, Math.round((area.height - height) / 2)),
    width,
    height,
  };
}
