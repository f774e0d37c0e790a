// The tray for the whole run: its menu shows the summary the page last sent,
// its tooltip (and the badges) the attention count.

import type { PlatformMenus, PlatformTray } from "../platform/menus.js";
import type { MenuHandlers } from "./menu.js";
import { checkTraySummary, EMPTY_TRAY, sameSummary, type TraySummary } from "./tray-check.js";
import { attentionTooltip, countDigits, shownCount, trayIcon, trayTemplate } from "./tray-menu.js";

export * from "./tray-check.js";
export * from "./tray-menu.js";

export const REFUSED_TRAY = "refused: not a tray summary";

/** The Linux launcher's count; it reports its own failures. */
export interface LauncherCount {
  set(count: number): void;
}

export interface ShellTrayDeps {
  /** The operating system: "darwin" shows title and Dock badge, others the launcher count. */
  platform: string;
  menus: Pick<PlatformMenus, "createTray" | "setDockBadge">;
  /** The application's icons folder. */
  icons: string;
  handlers: MenuHandlers;
  /** Linux only. */
  launcher?: LauncherCount | undefined;
}

export class ShellTray {
  private tray: PlatformTray | undefined;
  private summary: TraySummary = EMPTY_TRAY;

  constructor(private readonly deps: ShellTrayDeps) {}

  private get mac(): boolean {
    return this.deps.platform === "darwin";
  }

  /** Start-up: the icon, the tooltip for no items, and the menu of the current summary. */
  create(): PlatformTray | undefined {
    if (this.tray) return this.tray;
    this.tray = this.deps.menus.createTray(trayIcon(this.deps.icons, this.mac));
    this.tray?.setToolTip(attentionTooltip(0));
    this.rebuild();
    return this.tray;
  }

  current(): TraySummary {
    return this.summary;
  }

  /** Makes a checked summary current; the menu is rebuilt only when it changed. */
  setTraySummary(summary: TraySummary): void {
    if (sameSummary(summary, this.summary)) return;
    this.summary = summary;
    this.rebuild();
  }

  setAttentionCount(count: number): void {
    const shown = shownCount(count);
    this.tray?.setToolTip(attentionTooltip(shown));
    if (this.mac) {
      const text = shown === 0 ? "" : countDigits(shown);
      this.tray?.setTitle(text);
      this.deps.menus.setDockBadge(text);
    } else {
      this.deps.launcher?.set(shown);
    }
  }

  /** The setTray channel: a refused summary changes nothing. */
  setTray(value: unknown): void {
    const summary = checkTraySummary(value);
    if (!summary) throw new Error(REFUSED_TRAY);
    this.setTraySummary(summary);
  }

  /** The attention channel: anything but a number counts as 0; never fails. */
  attention(value: unknown): void {
    this.setAttentionCount(typeof value === "number" ? value : 0);
  }

  private rebuild(): void {
    this.tray?.setContextMenu(trayTemplate(this.deps.platform, this.deps.handlers, this.summary));
  }
}
