// Displays as the browser reports them: one screen, read from the first
// document. The browser does not tell where the pointer is.

import type { Point, Rectangle } from "../../platform/geometry.js";
import type { Display, PlatformScreen } from "../../platform/screen.js";

/**
 * Stands in while the reader gives an empty list, as it does before the browser has started, so a
 * caller still gets a display.
 */
const FALLBACK: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 } };

function overlap(a: Rectangle, b: Rectangle): number {
  // Both sides must be positive: two rectangles apart in both directions give, say, -10 and -5,
  // whose product 50 would pass for an overlap.
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

export class ChromiumScreen implements PlatformScreen {
  constructor(private readonly read: () => Display[]) {}

  displays(): Display[] {
    const list = this.read();
    // Copied down to the rectangles, so a caller that changes one alters neither the browser's
    // list nor the fallback.
    return (list.length > 0 ? list : [FALLBACK]).map((d) => ({ id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea } }));
  }

  primaryDisplay(): Display {
    return this.displays()[0] ?? FALLBACK;
  }

  nearestDisplay(point: Point): Display {
    const list = this.displays();
    // The point counts as one pixel: on a display 1920 wide from 0, x 1919 is inside and 1920 is
    // not.
    const inside = list.find((d) => overlap(d.bounds, { ...point, width: 1, height: 1 }) > 0);
    return inside ?? this.primaryDisplay();
  }

  displayMatching(rect: Rectangle): Display {
    let best = this.primaryDisplay();
    let bestArea = 0;
    for (const d of this.displays()) {
      const area = overlap(d.bounds, rect);
      // Strictly larger, so a tie keeps the earlier display and no overlap leaves the primary.
      if (area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
    return best;
  }

  cursorPoint(): Point {
    const { workArea } = this.primaryDisplay();
    return { x: workArea.x + Math.round(workArea.width / 2), y: workArea.y + Math.round(workArea.height / 2) };
  }
}
