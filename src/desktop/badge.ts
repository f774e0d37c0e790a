// The attention count on the shell's launcher icon, by the LauncherEntry signal
// that docks and launchers listen to.

import { errorText } from "../core/log.js";
import type { Warn } from "../core/log.js";
import type { DBusValue } from "../dbus/marshal.js";
import { SharedConnection } from "../dbus/shared-connection.js";
import { DESKTOP_ID } from "../identity.js";
import { shownCount } from "./tray-menu.js";

export const LAUNCHER_ENTRY = "com.canonical.Unity.LauncherEntry";
export const OBJECT_PATH = `/com/canonical/unity/launcherentry/${DESKTOP_ID.replaceAll("-", "_")}`;
export const APP_URI = `application://${DESKTOP_ID}.desktop`;

/** What the badge needs of a bus connection. */
export interface SignalBus {
  readonly open: boolean;
  signal(path: string, iface: string, member: string, signature?: string, values?: readonly DBusValue[]): void;
  close(): void;
}

export interface LauncherBadgeDeps {
  /** Opens a session bus connection (the shell's environment and user id); undefined when none can be had. */
  connect: () => Promise<SignalBus | undefined>;
  warn: Warn;
}

/** The two values of the Update signal for a count. */
export function launcherEntryUpdate(count: number): DBusValue[] {
  const shown = shownCount(count);
  return [
    APP_URI,
    [
      ["count", { signature: "x", value: BigInt(shown) }],
      ["count-visible", { signature: "b", value: shown > 0 }],
    ],
  ];
}

export class LauncherBadge {
  private readonly connection: SharedConnection<SignalBus>;
  private pending: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(private readonly deps: LauncherBadgeDeps) {
    this.connection = new SharedConnection(() => deps.connect());
  }

  /** Queues the count; every count is sent, in order, one after another. */
  set(count: number): void {
    this.pending = this.pending
      .then(() => this.send(count))
      .catch((error: unknown) => this.deps.warn(`launcher count not sent: ${errorText(error)}`));
  }

  /** Ends the connection; counts still queued are dropped. */
  close(): void {
    this.closed = true;
    this.connection.close();
  }

  private async send(count: number): Promise<void> {
    if (this.closed) return;
    const values = launcherEntryUpdate(count);
    const bus = await this.connection.get();
    // Without a bus the count is dropped quietly; the next one tries again.
    bus?.signal(OBJECT_PATH, LAUNCHER_ENTRY, "Update", "sa{sv}", values);
  }
}
