// The tray's menu, tooltip and icon, built from a checked summary.

import { join } from "node:path";
import { PRODUCT_NAME } from "../identity.js";
import type { MenuItem, TrayIcon } from "../platform/menus.js";
import { actionItem, quickAskItem, separator, type MenuHandlers } from "./menu.js";
import { EMPTY_TRAY, type TrayEntry, type TraySummary } from "./tray-check.js";

export const TRAY_ICON_FILE = "32x32.png";
export const MAC_TRAY_ICON_SIZE = 18;

/** The label as the platform's menu must be given it to show it unchanged. */
export function literal(label: string, platform: string): string {
  // Linux menus read "_" as a mnemonic marker; doubled, it shows as itself.
  return platform === "darwin" ? label : label.replaceAll("_", "__");
}

/** One section: a heading with the total, the listed entries, and what else there is. */
export function traySection(
  heading: string,
  entries: readonly TrayEntry[],
  count: number,
  platform: string,
  handlers: MenuHandlers,
  moreAction?: string,
): MenuItem[] {
  if (count === 0) return [];
  const items: MenuItem[] = [separator(), { label: `${heading} (${count})`, enabled: false }];
  for (const entry of entries) {
    const { key } = entry;
    items.push({ id: `tray-entry:${key}`, label: literal(entry.label, platform), click: () => handlers.trayChoice(key) });
  }
  const more = count - entries.length;
  if (more > 0) {
    items.push(
      moreAction === undefined
        ? { label: `${more} more`, enabled: false }
        : { label: `${more} more...`, click: () => handlers.action(moreAction) },
    );
  }
  return items;
}

export function trayTemplate(platform: string, handlers: MenuHandlers, summary: TraySummary = EMPTY_TRAY): MenuItem[] {
  return [
    { id: "tray-open", label: `Open ${PRODUCT_NAME}`, click: () => handlers.showWindow() },
    ...traySection("Needs you", summary.waiting, summary.waitingTotal, platform, handlers, "view-inbox"),
    ...traySection("Running", summary.running, summary.runningTotal, platform, handlers),
    separator(),
    quickAskItem(handlers),
    actionItem("view-inbox", platform, handlers, false),
    actionItem("new-card", platform, handlers, false),
    actionItem("toggle-voice", platform, handlers, false),
    separator(),
    { label: "Quit", click: () => handlers.quit() },
  ];
}

/**
 * The largest count shown. The launcher takes a 64-bit integer, and above this a number no longer holds
 * every whole value, so a larger count is shown as this one everywhere: tooltip, title and badges agree.
 */
export const MAX_SHOWN_COUNT = Number.MAX_SAFE_INTEGER;

/** The count shown: whole, not negative, at most `MAX_SHOWN_COUNT`; anything but a finite number is 0. */
export function shownCount(count: unknown): number {
  return typeof count === "number" && Number.isFinite(count) ? Math.min(MAX_SHOWN_COUNT, Math.max(0, Math.floor(count))) : 0;
}

/** A shown count in plain decimal digits: String() turns 1e21 and above into exponent form. */
export function countDigits(shown: number): string {
  return BigInt(shownCount(shown)).toString();
}

export function attentionTooltip(count: number): string {
  const shown = shownCount(count);
  if (shown === 0) return PRODUCT_NAME;
  return shown === 1 ? `${PRODUCT_NAME}: 1 item needs you` : `${PRODUCT_NAME}: ${countDigits(shown)} items need you`;
}

/** The tray's image; on macOS a small template the system tints for the menu bar. */
export function trayIcon(icons: string, mac: boolean): TrayIcon {
  const path = join(icons, TRAY_ICON_FILE);
  return mac ? { path, template: true, size: MAC_TRAY_ICON_SIZE } : { path };
}
