// Notifications through the desktop's notification server on the session bus.

import { BUS_NAME, BUS_PATH } from "../dbus/bus.js";
import type { MessageListener } from "../dbus/bus.js";
import type { DBusValue } from "../dbus/marshal.js";
import { MESSAGE_SIGNAL } from "../dbus/message.js";
import type { DBusMessage } from "../dbus/message.js";
import { SharedConnection } from "../dbus/shared-connection.js";
import { DESKTOP_ID, PRODUCT_NAME } from "../identity.js";
import { DESKTOP_SHELL_NOTIFICATION_OPEN } from "../../packages/shared/src/types/desktop-shell.js";
import type { NotificationChoice, ShellNotification } from "./notification-check.js";

export const SERVER = "org.freedesktop.Notifications";
export const SERVER_PATH = "/org/freedesktop/Notifications";
export const MATCH_RULE = `type='signal',interface='${SERVER}',path='${SERVER_PATH}'`;
export const NOTIFY_SIGNATURE = "susssasa{sv}i";
const URGENCY_NORMAL = 1;

/** What the backend needs of a bus connection. */
export interface NotificationBus {
  readonly open: boolean;
  call(destination: string, path: string, iface: string, member: string, signature?: string, values?: readonly DBusValue[]): Promise<DBusMessage>;
  onMessage(listener: MessageListener): () => void;
  close(): void;
}

export interface FreedesktopDeps {
  /** Opens a session bus connection; undefined when none can be had. */
  connect: () => Promise<NotificationBus | undefined>;
  choose: (choice: NotificationChoice) => void;
}

/** Markup the server might read, made plain text. */
export function escapeMarkup(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
}

/** The eight arguments of the server's Notify method. */
export function notifyArguments(notification: ShellNotification, replaces: number): DBusValue[] {
  const actions = ["default", "Open"];
  for (const action of notification.actions) actions.push(action.id, action.label);
  return [
    PRODUCT_NAME,
    replaces,
    DESKTOP_ID,
    notification.title,
    escapeMarkup(notification.body),
    actions,
    [
      ["desktop-entry", { signature: "s", value: DESKTOP_ID }],
      ["urgency", { signature: "y", value: URGENCY_NORMAL }],
    ],
    -1,
  ];
}

interface Shown {
  page: string;
  /** The unique bus name that answered Notify: only it may report on the notification. */
  server: DBusValue | undefined;
}

export class FreedesktopNotifications {
  /** Page id to the server's id. */
  readonly serverIds = new Map<string, number>();
  /** The server's id to the page id; always the same pairs as `serverIds`. */
  readonly pageIds = new Map<number, Shown>();
  private readonly connection: SharedConnection<NotificationBus>;

  constructor(private readonly deps: FreedesktopDeps) {
    this.connection = new SharedConnection(() => this.openBus());
  }

  /** Whether a notification server answers on the session bus. */
  async available(): Promise<boolean> {
    const bus = await this.connection.get();
    if (!bus) return false;
    try {
      await bus.call(SERVER, SERVER_PATH, SERVER, "GetServerInformation");
      return true;
    } catch {
      return false;
    }
  }

  async show(notification: ShellNotification): Promise<void> {
    const bus = await this.connection.get();
    if (!bus) throw new Error("no session bus");
    const replaces = this.serverIds.get(notification.id) ?? 0;
    const reply = await bus.call(SERVER, SERVER_PATH, SERVER, "Notify", NOTIFY_SIGNATURE, notifyArguments(notification, replaces));
    const serverId = reply.body[0];
    if (typeof serverId !== "number") throw new Error("the notification server gave no id");
    this.forget(notification.id);
    // A server id still paired with another page (a server that reuses ids) now belongs to this one.
    const earlier = this.pageIds.get(serverId);
    if (earlier) this.forget(earlier.page);
    this.serverIds.set(notification.id, serverId);
    this.pageIds.set(serverId, { page: notification.id, server: reply.sender });
  }

  async close(id: string): Promise<void> {
    const serverId = this.serverIds.get(id);
    if (serverId === undefined) return;
    this.forget(id);
    try {
      const bus = await this.connection.get();
      await bus?.call(SERVER, SERVER_PATH, SERVER, "CloseNotification", "u", [serverId]);
    } catch {
      // A close the server refuses changes nothing for the page.
    }
  }

  dispose(): void {
    this.connection.close();
  }

  private async openBus(): Promise<NotificationBus | undefined> {
    const bus = await this.deps.connect();
    if (!bus) return undefined;
    this.serverIds.clear();
    this.pageIds.clear();
    bus.onMessage((message) => this.receive(message));
    try {
      await bus.call(BUS_NAME, BUS_PATH, BUS_NAME, "AddMatch", "s", [MATCH_RULE]);
    } catch {
      bus.close();
      return undefined;
    }
    return bus;
  }

  private receive(message: DBusMessage): void {
    if (message.type !== MESSAGE_SIGNAL || message.interface !== SERVER || message.path !== SERVER_PATH) return;
    const serverId = message.body[0];
    if (typeof serverId !== "number") return;
    const shown = this.pageIds.get(serverId);
    // Any client on the bus can emit a signal under this interface and path, or
    // send one straight to us; only the server that showed the notification counts.
    if (!shown || message.sender !== shown.server) return;
    if (message.member === "ActionInvoked") {
      const key = message.body[1];
      const action = typeof key === "string" ? key : "";
      this.deps.choose({ id: shown.page, action: action === "default" ? DESKTOP_SHELL_NOTIFICATION_OPEN : action });
    } else if (message.member === "NotificationClosed") {
      this.forget(shown.page);
    }
  }

  private forget(page: string): void {
    const serverId = this.serverIds.get(page);
    if (serverId === undefined) return;
    this.serverIds.delete(page);
    this.pageIds.delete(serverId);
  }
}
