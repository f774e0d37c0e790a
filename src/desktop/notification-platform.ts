// Notifications through the platform's own desktop notifications.

import { DESKTOP_SHELL_NOTIFICATION_OPEN } from "../../packages/shared/src/types/desktop-shell.js";
import { oneLine } from "../core/log.js";
import type { NotificationAction, NotificationChoice, ShellNotification } from "./notification-check.js";

function settledWithin(shown: Promise<void>, limitMs: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("")), limitMs);
  });
  return Promise.race([shown, late]).finally(() => clearTimeout(timer));
}

export interface ShownNotification {
  close(): void;
  /** Where the platform reports it: settles once it is on screen, fails with the platform's reason when it is not. */
  shown?: Promise<void>;
}

/** How long the platform may take to report a notification shown. */
export const SHOWN_LIMIT_MS = 10_000;
export const NOT_SHOWN = "the desktop did not show the notification";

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

  async show(notification: ShellNotification): Promise<void> {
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
    const made = kept.made;
    this.shown.set(id, made);
    if (!made.shown) return;
    try {
      await settledWithin(made.shown, SHOWN_LIMIT_MS);
    } catch (error) {
      if (this.shown.get(id) === made) this.shown.delete(id);
      const reason = oneLine(error instanceof Error ? error.message : "");
      throw new Error(reason === "" ? NOT_SHOWN : `${NOT_SHOWN} (${reason})`);
    }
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
