// The desktop services that travel over the session bus on Linux: the
// launcher count, the idle clock and notifications, each connecting at first use.

import { EVENT_CHANNELS } from "../core/channels.js";
import { handle, type ChannelHandlers } from "../core/ipc.js";
import type { Shell } from "../core/shell.js";
import { SessionBus, unreachableBus } from "../dbus/bus.js";
import { LauncherBadge } from "../desktop/badge.js";
import { IdleClock } from "../desktop/idle.js";
import { checkNotification, chooseNotificationBackend, Notifications, notificationChosen } from "../desktop/notifications.js";

/**
 * The notify channel rejects with this text when checkNotification returns nothing for the page's
 * value.
 */
export const NOT_A_NOTIFICATION = "refused: not a notification the shell shows";

export interface BusServices {
  badge: LauncherBadge | undefined;
  idle: IdleClock;
  notifications: Notifications;
  channels: ChannelHandlers;
}

export function busServices(shell: Shell, env: NodeJS.ProcessEnv): BusServices {
  const { platform } = shell;
  const linux = platform.os === "linux";
  // getuid does not exist on Windows. The 0 used there goes nowhere, because connect returns
  // before it reads uid on anything but Linux.
  const uid = process.getuid?.() ?? 0;
  let warned = false;
  // Each user connects again at its next use; the person hears once that none of them can.
  const connect = async (): Promise<SessionBus | undefined> => {
    if (!linux) return undefined;
    const bus = await SessionBus.connect(env, uid);
    // unreachableBus is asked only when there is no bus and no warning has gone out. If it returns
    // nothing, warned stays false, so a later failed connection can still warn.
    const unreachable = bus || warned ? undefined : unreachableBus(env);
    if (unreachable) {
      warned = true;
      shell.warn(unreachable);
    }
    return bus;
  };
  // Only the badge is absent off Linux; the idle clock and notifications are built everywhere and
  // are given a platform route besides the bus.
  const badge = linux ? new LauncherBadge({ connect, warn: shell.warn }) : undefined;
  const idle = new IdleClock({ connect, fallback: () => platform.power.systemIdleSeconds() });
  const notifications = new Notifications({
    choose: () =>
      chooseNotificationBackend({
        linux,
        mac: platform.os === "darwin",
        platformSupported: platform.notifications.isSupported(),
        connect,
        showPlatform: (options, events) => platform.notifications.show(options, events),
        choose: (choice) =>
          notificationChosen(choice, {
            showWindow: () => shell.showWindow(),
            sendChoice: (chosen) => {
              const win = shell.state.window;
              // The window is looked up when the choice comes in, since it may have closed after
              // the notification was shown; the choice is then dropped.
              if (win && !win.isDestroyed()) win.page.send(EVENT_CHANNELS.notificationChoice, chosen);
            },
          }),
      }),
    warn: shell.warn,
  });
  return {
    badge,
    idle,
    notifications,
    channels: {
      notify: handle(async (value) => {
        const notification = checkNotification(value);
        if (!notification) throw new Error(NOT_A_NOTIFICATION);
        await notifications.show(notification);
      }),
      closeNotification: handle(async (id) => {
        // An id that is not a string is ignored and the call still succeeds, whereas notify
        // rejects a bad value.
        if (typeof id === "string") await notifications.close(id);
      }),
      idleSeconds: handle(() => idle.seconds()),
    },
  };
}
