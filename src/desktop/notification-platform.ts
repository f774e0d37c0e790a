// Notifications through the platform's own desktop notifications.

import { DESKTOP_SHELL_NOTIFICATION_OPEN } from "../../packages/shared/src/types/desktop-shell.js";
import type { NotificationAction, NotificationChoice, ShellNotification } from "./notification-check.js";

export interface ShownNotification {
  close(): void;
}

export interface NotificationEvents {
  onClick(): void;
  /** A button was pressed, by its index among the buttons. */
  onAction(index: number): void;
  onClose(): void;
}

export interface ToastOptions {
  title: string;
  body: string;
  silent: boolean;
  /** Buttons, in order; empty where the platform shows none. */
  actions: NotificationAction[];
}

export interface PlatformNotificationsDeps {
  /** Makes and shows one platform notification. */
  show: (options: ToastOptions, events: NotificationEvents) => ShownNotification;
  /** Whether buttons are shown (macOS only). */
  withActions: boolean;
  choose: (choice: NotificationChoice) => void;
}

export class PlatformNotifications {
  readonly shown = new Map<string, ShownNotification>();

  constructor(private readonly deps: PlatformNotificationsDeps) {}

  show(notification: ShellNotification): Promise<void> {
    this.take(notification.id);
    const { id } = notification;
    const buttons = this.deps.withActions ? notification.actions : [];
    // The close report may come while the platform is still making it.
    const kept: { made?: ShownNotification } = {};
    kept.made = this.deps.show(
      { title: notification.title, body: notification.body, silent: false, actions: buttons },
      {
        onClick: () => this.deps.choose({ id, action: DESKTOP_SHELL_NOTIFICATION_OPEN }),
        onAction: (index) => {
          const action = Number.isInteger(index) ? buttons[index] : undefined;
          if (action) this.deps.choose({ id, action: action.id });
        },
        onClose: () => {
          if (kept.made !== undefined && this.shown.get(id) === kept.made) this.shown.delete(id);
        },
      },
    );
    this.shown.set(id, kept.made);
    return Promise.resolve();
  }

  close(id: string): Promise<void> {
    this.take(id);
    return Promise.resolve();
  }

  private take(id: string): void {
    const earlier = this.shown.get(id);
    this.shown.delete(id);
    earlier?.close();
  }

  dispose(): void {
    const all = [...this.shown.values()];
    this.shown.clear();
    for (const notification of all) notification.close();
  }
}
