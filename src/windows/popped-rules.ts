// Placement and the close question of popped-out windows: plain functions,
// apart from the windows they describe.

import type { Rectangle, Size } from "../platform/geometry.js";

export const FOLLOW_SIZE: Size = Object.freeze({ width: 380, height: 300 });
export const FOLLOW_MIN_SIZE: Size = Object.freeze({ width: 280, height: 160 });
export const FOLLOW_MARGIN = 16;
/** Each further follow window sits this much further up and left, over a cycle. */
export const FOLLOW_STEP = 24;
export const FOLLOW_CYCLE = 4;
export const TABS_OFFSET = 32;
export { HAND_BACK_MS } from "../core/hand-back.js";

export const FOLLOW_TITLE = "Quillmoor: Following a run";

export type CloseChoice = "return" | "close" | "cancel";

export const TABS_ON_CLOSE_BUTTONS: readonly { readonly label: string; readonly choice: CloseChoice }[] = Object.freeze([
  Object.freeze({ label: "Move to the main window", choice: "return" as const }),
  Object.freeze({ label: "Close them", choice: "close" as const }),
  Object.freeze({ label: "Cancel", choice: "cancel" as const }),
]);

export function tabsOnCloseMessage(count: number): string {
  return count === 1 ? "Move this window's tab to the main window?" : `Move this window's ${count} tabs to the main window?`;
}

/** The choice of a dialog answer; anything but a button is a cancel. */
export function closeChoice(answer: unknown): CloseChoice {
  if (typeof answer !== "number" || !Number.isInteger(answer)) return "cancel";
  return TABS_ON_CLOSE_BUTTONS[answer]?.choice ?? "cancel";
}

/** The bottom-right corner of the area, stepped by how many follow windows are open. */
export function followBounds(area: Rectangle, open: number): Rectangle {
  const width = Math.min(FOLLOW_SIZE.width, area.width);
  const height = Math.min(FOLLOW_SIZE.height, area.height);
  const step = (Math.max(0, Math.trunc(open)) % FOLLOW_CYCLE) * FOLLOW_STEP;
  const x = Math.max(area.x, Math.round(area.x + area.width - width - FOLLOW_MARGIN - step));
  const y = Math.max(area.y, Math.round(area.y + area.height - height - FOLLOW_MARGIN - step));
  return { x, y, width, height };
}

/** A little below and right of the placing window, its size, kept inside the area. */
export function tabsBounds(from: Rectangle, area: Rectangle): Rectangle {
  const width = Math.min(from.width, area.width);
  const height = Math.min(from.height, area.height);
  const x = Math.max(area.x, Math.min(from.x + TABS_OFFSET, area.x + area.width - width));
  const y = Math.max(area.y, Math.min(from.y + TABS_OFFSET, area.y + area.height - height));
  return { x, y, width, height };
}
