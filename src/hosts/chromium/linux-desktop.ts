// What a Linux desktop gives the Chromium host over its buses: the tray, the
// global shortcut, power and lock notices with the system idle time, and the
// colour preference. Each service has a connection of its own, opened when
// first needed.

import type { Warn } from "../../core/log.js";
import { SessionBus } from "../../dbus/bus.js";
import { PortalColourScheme } from "../../desktop/linux/colour-scheme.js";
import { PortalFileChooser } from "../../desktop/linux/portal-file-chooser.js";
import { PortalShortcuts } from "../../desktop/linux/portal-shortcuts.js";
import { LinuxPower } from "../../desktop/linux/power-notices.js";
import { StatusNotifierTray } from "../../desktop/linux/status-notifier.js";
import { systemBusEnvironment } from "../../desktop/linux/system-bus.js";
import { PRODUCT_NAME } from "../../identity.js";
import { Emitter, type Listen } from "../../platform/events.js";
import type { PlatformTray, TrayIcon } from "../../platform/menus.js";
import { emulateColourScheme } from "./colour-scheme.js";
import type { ChromiumWindow } from "./window.js";

export interface LinuxDesktopDeps {
  env: NodeJS.ProcessEnv;
  warn: Warn;
  uid: number;
}

export function linuxDesktop(deps: LinuxDesktopDeps) {
  const { env, uid, warn } = deps;
  const session = () => SessionBus.connect(env, uid);
  return {
    /** The tray is a status notifier item. */
    createTray: (icon: TrayIcon): PlatformTray => new StatusNotifierTray({ connect: session, icon, warn, pid: process.pid }),
    shortcuts: new PortalShortcuts({ connect: session, warn, describe: () => `${PRODUCT_NAME}: Quick Ask` }),
    power: new LinuxPower({ connectSystem: () => SessionBus.connect(systemBusEnvironment(env), uid), connectSession: session, env, warn }),
    colours: new PortalColourScheme({ connect: session, warn }),
    folders: new PortalFileChooser({ connect: session }),
  };
}

/** The portal's preference applied to every page as it changes; gives the port's change notice. */
export function followColours(colours: PortalColourScheme, windows: () => readonly ChromiumWindow[]): Listen<void> {
  const changed = new Emitter<void>();
  colours.onChanged((dark) => {
    for (const win of windows()) {
      if (win.page.session) emulateColourScheme(win.page.session, dark).catch(() => undefined);
    }
    changed.emit();
  });
  return changed.listen;
}

/** Warnings held until the browser has started, so that a start that fails says only why. */
export class HeldWarnings {
  private held: string[] | undefined = [];
  constructor(private readonly warn: Warn) {}
  readonly hold: Warn = (sentence) => {
    if (this.held) this.held.push(sentence);
    else this.warn(sentence);
  };
  release(): void {
    for (const sentence of this.held ?? []) this.warn(sentence);
    this.held = undefined;
  }
}
