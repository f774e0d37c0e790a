// The global shortcut on a Linux desktop: the portal's where it binds keys,
// otherwise a key grab on the X display. A person who declined in the portal's
// dialog gets no shortcut by another road.

import type { Warn } from "../../core/log.js";
import type { PlatformShortcuts } from "../../platform/services.js";
import type { PortalShortcuts } from "./portal-shortcuts.js";
import type { XKeyShortcuts } from "./x11-shortcuts.js";

export class DesktopShortcuts implements PlatformShortcuts {
  constructor(
    private readonly portal: PortalShortcuts,
    private readonly x: XKeyShortcuts | undefined,
    private readonly warn: Warn,
  ) {}

  /** Keys the person assigns or takes away later reach the shell through the portal alone. */
  get onChanged(): PortalShortcuts["onChanged"] {
    return this.portal.onChanged;
  }

  async register(accelerator: string, run: () => void): Promise<boolean> {
    const outcome = await this.portal.attempt(accelerator, run);
    if (outcome === "bound") return true;
    if (outcome === "declined") return false;
    if (!this.x) {
      this.warn(`no global shortcut: ${outcome.unavailable}`);
      return false;
    }
    return this.x.register(accelerator, run);
  }

  unregisterAll(): void {
    this.portal.unregisterAll();
    this.x?.unregisterAll();
  }
}
