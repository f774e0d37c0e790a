// The notifications front the channels use: the backend is chosen at the first
// notification and kept for the run; choices go to the main page.

import { DESKTOP_SHELL_NOTIFICATION_OPEN } from "../../packages/shared/src/types/desktop-shell.js";
import { oneLine } from "../core/log.js";
import { FreedesktopNotifications } from "./notification-bus.js";
import type { NotificationBus } from "./notification-bus.js";
import type { NotificationChoice, ShellNotification } from "./notification-check.js";
import { PlatformNotifications } from "./notification-platform.js";
import type { NotificationEvents, ShownNotification, ToastOptions } from "./notification-platform.js";

export { checkNotification } from "./notification-check.js";
export type { NotificationAction, NotificationChoice, ShellNotification } from "./notification-check.js";
export { FreedesktopNotifications, escapeMarkup, notifyArguments } from "./notification-bus.js";
export { PlatformNotifications } from "./notification-platform.js";

export interface NotificationBackend {
  show(notification: ShellNotification): Promise<void>;
  close(id: string): Promise<void>;
  dispose(): void;
}

export interface NotificationsDeps {
  /** Chooses the backend; run once, at the first notification. */
  choose: () => Promise<NotificationBackend>;
  /** Told each reason a notification was not shown, once per reason. */
  warn?: (sentence: string) => void;
}

const MAX_TOLD_REASONS = 20;

export class Notifications {
  private backend: Promise<NotificationBackend> | undefined;
  private readonly told = new Set<string>();

  constructor(private readonly deps: NotificationsDeps) {}

  /** Shows a checked notification; fails with the backend's failure. */
  async show(notification: ShellNotification): Promise<void> {
    try {
      this.backend ??= this.deps.choose();
      const backend = await this.backend;
      await backend.show(notification);
    } catch (error) {
      const reason = oneLine(error instanceof Error ? error.message : String(error));
      // Bounded, whatever a server puts in its errors.
      if (!this.told.has(reason) && this.told.size < MAX_TOLD_REASONS) {
        this.told.add(reason);
        this.deps.warn?.(`a notification was not shown: ${reason}`);
      }
      throw error;
    }
  }

  /** Takes a notification away; never fails. Before any show, nothing is chosen. */
  async close(id: string): Promise<void> {
    if (!this.backend) return;
    try {
      const backend = await this.backend;
      await backend.close(id);
    } catch {
      // Closing is best effort: the page's call succeeds whatever the server says.
    }
  }

  async dispose(): Promise<void> {
    const chosen = this.backend;
    this.backend = undefined;
    if (!chosen) return;
    try {
      (await chosen).dispose();
    } catch {
      // Quitting goes on.
    }
  }
}

export interface BackendChoiceDeps {
  /** Whether the desktop's notification server is worth asking (Linux). */
  linux: boolean;
  /** Whether the platform's notifications show buttons (macOS). */
  mac: boolean;
  /** Whether the platform has notifications of its own to fall back on. */
  platformSupported: boolean;
  /** Opens a session bus connection; used on Linux only. */
  connect: () => Promise<NotificationBus | undefined>;
  /** Makes and shows one of the platform's own notifications. */
  showPlatform: (options: ToastOptions, events: NotificationEvents) => ShownNotification;
  choose: (choice: NotificationChoice) => void;
}

export const NO_SERVER = "no notification server is running on this desktop";
export const NO_NOTIFICATIONS = "this system shows no notifications";

/**
 * Linux with no server and nothing of the platform's to fall back on: each
 * notification fails with the reason, and asks the bus again, so a server
 * started later is used from then on.
 */
export class ServerWanted implements NotificationBackend {
  private found = false;

  constructor(private readonly bus: FreedesktopNotifications) {}

  async show(notification: ShellNotification): Promise<void> {
    this.found ||= await this.bus.available();
    if (!this.found) throw new Error(NO_SERVER);
    await this.bus.show(notification);
  }

  close(id: string): Promise<void> {
    return this.found ? this.bus.close(id) : Promise.resolve();
  }

  dispose(): void {
    this.bus.dispose();
  }
}

/** The backend factory: the notification server on the bus when one answers, else the platform's own where it has any. */
export async function chooseNotificationBackend(deps: BackendChoiceDeps): Promise<NotificationBackend> {
  if (deps.linux) {
    const bus = new FreedesktopNotifications({ connect: deps.connect, choose: deps.choose });
    if (await bus.available()) return bus;
    if (!deps.platformSupported) return new ServerWanted(bus);
    bus.dispose();
  }
  if (!deps.platformSupported) {
    return { show: () => Promise.reject(new Error(NO_NOTIFICATIONS)), close: () => Promise.resolve(), dispose: () => undefined };
  }
  return new PlatformNotifications({ show: deps.showPlatform, withActions: deps.mac, choose: deps.choose });
}

export interface ChoiceDeps {
  /** Restores, shows and focuses the main window. */
  showWindow: () => void;
  /** Sends the choice to the main window's page on "qmr:notification-choice". */
  sendChoice: (choice: NotificationChoice) => void;
}

/** Reports a choice: a click on the notification itself also brings the main window forward. */
export function notificationChosen(choice: NotificationChoice, deps: ChoiceDeps): void {
  if (choice.action === DESKTOP_SHELL_NOTIFICATION_OPEN) deps.showWindow();
  deps.sendChoice(choice);
}
