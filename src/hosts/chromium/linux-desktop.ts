// What a Linux desktop gives the Chromium host over its buses: the tray, the
// global shortcut, power and lock notices with the system idle time, and the
// colour preference. Each service has a connection of its own, opened when
// first needed.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { errorText, type Warn } from "../../core/log.js";
import { abstractNamesReachable } from "../../dbus/address.js";
import { SessionBus } from "../../dbus/bus.js";
import { SharedConnection } from "../../dbus/shared-connection.js";
import { PortalColourScheme } from "../../desktop/linux/colour-scheme.js";
import { PortalFileChooser } from "../../desktop/linux/portal-file-chooser.js";
import { DesktopShortcuts } from "../../desktop/linux/global-shortcuts.js";
import { pngPixmap } from "../../desktop/linux/icon-pixmap.js";
import { PortalShortcuts } from "../../desktop/linux/portal-shortcuts.js";
import { LinuxPower } from "../../desktop/linux/power-notices.js";
import { StatusNotifierTray } from "../../desktop/linux/status-notifier.js";
import { systemBusEnvironment } from "../../desktop/linux/system-bus.js";
import { xIdleReader } from "../../desktop/linux/x11-idle.js";
import { XKeyShortcuts } from "../../desktop/linux/x11-shortcuts.js";
import { DESKTOP_ID, PRODUCT_NAME } from "../../identity.js";
import { XConnection } from "../../x11/connection.js";
import { Emitter, type Listen } from "../../platform/events.js";
import type { PlatformTray, TrayIcon } from "../../platform/menus.js";
import { emulateColourScheme } from "./colour-scheme.js";
import type { ChromiumWindow } from "./window.js";
import { ozonePlatform } from "./platform-env.js";
import { wmIcon, X11Windows } from "./x11-windows.js";

export interface LinuxDesktopDeps {
  env: NodeJS.ProcessEnv;
  warn: Warn;
  uid: number;
  /** The application's icons/ folder. */
  icons: string;
  /** The browser's process, once it runs. */
  browserPid: () => number | undefined;
}

/** The sizes of the shell's icons given to the window manager (the largest fits one X request). */
const WINDOW_ICONS = ["32x32.png", "128x128.png"];

function windowIcon(folder: string, warn: Warn): Buffer | undefined {
  try {
    return wmIcon(WINDOW_ICONS.map((name) => pngPixmap(readFileSync(join(folder, name)))));
  } catch (error) {
    warn(`the windows keep the browser's icon: ${errorText(error)}`);
    return undefined;
  }
}

/** An X session, not Wayland with X clients beside it: the X server then sees all of the person's input. */
function xSession(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY) && !env.WAYLAND_DISPLAY && env.XDG_SESSION_TYPE !== "wayland";
}

export function linuxDesktop(deps: LinuxDesktopDeps) {
  const { env, uid, warn } = deps;
  const session = () => SessionBus.connect(env, uid);
  // One connection to the X display for the windows, the global key and the idle time.
  const x = env.DISPLAY ? new SharedConnection(() => XConnection.open(env, undefined, abstractNamesReachable())) : undefined;
  const connectX = x && (() => x.get());
  // The browser's windows are X windows only where it runs on X (natively or, when forced, on XWayland).
  const windows = connectX && ozonePlatform(env).ozone === "x11"
    ? new X11Windows({ connect: connectX, browserPid: deps.browserPid, instance: DESKTOP_ID, className: PRODUCT_NAME, icon: windowIcon(deps.icons, warn), warn })
    : undefined;
  const portal = new PortalShortcuts({ connect: session, warn, describe: () => `${PRODUCT_NAME}: Quick Ask` });
  // The key grab and the idle count belong to an X session, not to XWayland beside a compositor.
  const inX = connectX && xSession(env);
  const keys = inX ? new XKeyShortcuts({ connect: connectX, warn, pressed: (time) => windows?.noteUserTime(time) }) : undefined;
  return {
    /** The tray is a status notifier item. */
    createTray: (icon: TrayIcon): PlatformTray => new StatusNotifierTray({ connect: session, icon, warn, pid: process.pid }),
    shortcuts: new DesktopShortcuts(portal, keys, warn),
    power: new LinuxPower({
      connectSystem: () => SessionBus.connect(systemBusEnvironment(env), uid),
      connectSession: session,
      env,
      warn,
      ...(inX ? { xIdleMs: xIdleReader(connectX) } : {}),
    }),
    colours: new PortalColourScheme({ connect: session, warn }),
    folders: new PortalFileChooser({ connect: session }),
    windows,
    /** Ends the X connection with the shell. */
    close: () => x?.close(),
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
