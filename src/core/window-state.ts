// Where the main window was, and where a new one goes.

import { readFileSync } from "node:fs";
import type { Rectangle, Size } from "../platform/geometry.js";
import { isRecord } from "./plain.js";
import { writeWholeSync } from "./whole-file.js";

export const DEFAULT_SIZE: Size = { width: 1400, height: 900 };
export const MIN_SIZE: Size = { width: 900, height: 600 };
export const WINDOW_STATE_FILE = "window-state.json";
/** A remembered place is visible when this much of it (200 × 100) lies on one work area. */
const VISIBLE_AREA = 20_000;

export interface WindowState {
  bounds: Rectangle;
  maximized: boolean;
}

/** A new window's size, and its position only when the remembered one is used. */
export interface InitialBounds extends Size {
  x?: number;
  y?: number;
}

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** The remembered state, or undefined when the file is missing, broken or malformed. */
export function readWindowState(path: string): WindowState | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch {
    return undefined;
  }
  if (!isRecord(parsed) || !isRecord(parsed.bounds)) return undefined;
  const { x, y, width, height } = parsed.bounds;
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return undefined;
  return { bounds: { x, y, width, height }, maximized: parsed.maximized === true };
}

/** Writes the state whole: a reader never sees half a file. Throws the file system's error. */
export function writeWindowState(path: string, state: WindowState): void {
  const { x, y, width, height } = state.bounds;
  const text = JSON.stringify({ bounds: { x, y, width, height }, maximized: state.maximized === true });
  writeWholeSync(path, text, { makeFolder: true });
}

/** The area two rectangles share, in square pixels. */
export function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

/** The work area with the greatest area; the first of equals. */
export function largestArea(workAreas: readonly Rectangle[]): Rectangle | undefined {
  let best: Rectangle | undefined;
  for (const area of workAreas) if (!best || area.width * area.height > best.width * best.height) best = area;
  return best;
}

function fit(wanted: Size, largest: Rectangle | undefined): Size {
  const width = largest ? Math.min(wanted.width, largest.width) : wanted.width;
  const height = largest ? Math.min(wanted.height, largest.height) : wanted.height;
  return { width: Math.max(MIN_SIZE.width, width), height: Math.max(MIN_SIZE.height, height) };
}

/** The size of a new main window, and its position when the remembered place is visible. */
export function initialBounds(saved: WindowState | undefined, workAreas: readonly Rectangle[]): InitialBounds {
  const largest = largestArea(workAreas);
  if (!saved) return fit(DEFAULT_SIZE, largest);
  const { bounds } = saved;
  const size = fit(bounds, largest);
  const needed = Math.min(bounds.width * bounds.height, VISIBLE_AREA);
  // Some of it must lie on the area: a remembered size of no area (a damaged
  // file) would otherwise count as visible anywhere.
  const visible = workAreas.some((area) => {
    const shared = overlap(bounds, area);
    return shared > 0 && shared >= needed;
  });
  return visible ? { ...size, x: bounds.x, y: bounds.y } : size;
}
