// The notifications front the channels use: the backend is chosen at the first
// notification and kept for the run; choices go to the main page.

import { DESKTOP_SHELL_NOTIFICATION_OPEN } from "../../packages/shared/src/types/desktop-shell.js";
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
}

export class Notifications {
  private backend: Promise<NotificationBackend> | undefined;

  constructor(private readonly deps: NotificationsDeps) {}

  /** Shows a checked notification; fails with the backend's failure. */
  async show(notification: ShellNotification): Promise<void> {
    this.backend ??= this.deps.choose();
    const backend = await this.backend;
    await backend.show(notification);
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
  /** Opens a session bus connection; used on Linux only. */
  connect: () => Promise<NotificationBus | undefined>;
  /** Makes and shows one of the platform's own notifications. */
  showPlatform: (options: ToastOptions, events: NotificationEvents) => ShownNotification;
  choose: (choice: NotificationChoice) => void;
}

/** The backend factory: the notification server on the bus when one answers, else the platform's own. */
export async function chooseNotificationBackend(deps: BackendChoiceDeps): Promise<NotificationBackend> {
  if (deps.linux) {
    const bus = new FreedesktopNotifications({ connect: deps.connect, choose: deps.choose });
    if (await bus.available()) return bus;
    bus.dispose();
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
