// The desktop portal: its names, and a request whose answer comes later as a
// Response signal on a path the caller can know before asking.

import { randomBytes } from "node:crypto";
import type { DBusValue } from "../../dbus/marshal.js";
import { MESSAGE_SIGNAL } from "../../dbus/message.js";
import type { DBusMessage } from "../../dbus/message.js";
import { addMatch, matchRule, type NameOwner, type ServiceBus } from "../../dbus/service.js";

export const PORTAL = "org.freedesktop.portal.Desktop";
export const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const REQUEST = "org.freedesktop.portal.Request";

/** A fresh token for a request or session handle. */
export function portalToken(): string {
  return `qmr${randomBytes(8).toString("hex")}`;
}

/** The path a request or session of this connection gets for a token. */
export function portalHandle(kind: "request" | "session", uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/${kind}/${uniqueName.replace(/^:/, "").replaceAll(".", "_")}/${token}`;
}

export interface PortalResponse {
  code: number;
  results: Map<string, DBusValue>;
}

/** The a{sv} results as a map of plain values. */
export function vardict(value: DBusValue | undefined): Map<string, DBusValue> {
  const map = new Map<string, DBusValue>();
  if (!Array.isArray(value)) return map;
  for (const entry of value) {
    if (!Array.isArray(entry) || typeof entry[0] !== "string") continue;
    const inner = entry[1];
    if (inner !== undefined && typeof inner === "object" && !Array.isArray(inner)) map.set(entry[0], inner.value);
  }
  return map;
}

/**
 * Calls a portal method that answers with a request handle, and waits at most
 * `limitMs` for that request's Response from the portal itself.
 */
export async function portalRequest(
  bus: ServiceBus,
  portal: NameOwner,
  token: string,
  limitMs: number,
  ask: () => Promise<DBusMessage>,
): Promise<PortalResponse> {
  const expected = portalHandle("request", bus.uniqueName, token);
  let returned = "";
  let settle: (response: PortalResponse) => void = () => undefined;
  const answered = new Promise<PortalResponse>((resolve) => (settle = resolve));
  const remove = bus.onMessage((message) => {
    if (message.type !== MESSAGE_SIGNAL || message.interface !== REQUEST || message.member !== "Response") return;
    if (!portal.sent(message) || (message.path !== expected && message.path !== returned) || message.signature !== "ua{sv}") return;
    settle({ code: Number(message.body[0]), results: vardict(message.body[1]) });
  });
  let timer: NodeJS.Timeout | undefined;
  try {
    // Subscribed before asking, so an answer that comes at once is not missed.
    await addMatch(bus, matchRule({ type: "signal", sender: PORTAL, interface: REQUEST, member: "Response", path: expected }));
    const reply = await ask();
    const handle = reply.body[0];
    if (typeof handle === "string" && handle !== expected) {
      returned = handle;
      await addMatch(bus, matchRule({ type: "signal", sender: PORTAL, interface: REQUEST, member: "Response", path: handle }));
    }
    return await Promise.race([
      answered,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error("the desktop portal did not answer")), limitMs);
      }),
    ]);
  } finally {
    clearTimeout(timer);
    remove();
  }
}
