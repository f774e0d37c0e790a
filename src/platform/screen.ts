// Displays and the pointer.

import type { Point, Rectangle } from "./geometry.js";

export interface Display {
  id: number;
  bounds: Rectangle;
  /** The display less its docks and panels. */
  workArea: Rectangle;
}

export interface PlatformScreen {
  /** All displays, in the platform's order. */
  displays(): Display[];
  primaryDisplay(): Display;
  nearestDisplay(point: Point): Display;
  /** The display a rectangle overlaps most. */
  displayMatching(rect: Rectangle): Display;
  cursorPoint(): Point;
}
