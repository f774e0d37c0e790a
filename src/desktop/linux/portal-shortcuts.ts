// Global shortcuts through the desktop portal: a session, the shortcut bound
// in it (the desktop may ask the person first), and its Activated signal.

import { errorText, type Warn } from "../../core/log.js";
import type { DBusValue } from "../../dbus/marshal.js";
import { MESSAGE_SIGNAL } from "../../dbus/message.js";
import { addMatch, matchRule, NameOwner, type ServiceBus } from "../../dbus/service.js";
import type { PlatformShortcuts } from "../../platform/services.js";
import { PORTAL, PORTAL_PATH, portalRequest, portalToken } from "./portal.js";

export const GLOBAL_SHORTCUTS = "org.freedesktop.portal.GlobalShortcuts";
const SESSION = "org.freedesktop.portal.Session";
/** Creating a session needs no one's answer. */
const SESSION_LIMIT_MS = 10_000;
/** Binding may wait for the person to agree in the desktop's own dialog. */
const BIND_LIMIT_MS = 120_000;

const MODIFIERS: Record<string, string> = {
  control: "CTRL",
  ctrl: "CTRL",
  cmdorctrl: "CTRL",
  commandorcontrol: "CTRL",
  alt: "ALT",
  option: "ALT",
  shift: "SHIFT",
  super: "LOGO",
  meta: "LOGO",
};

/** An accelerator ("Control+Alt+Space") as the shortcuts' trigger notation ("CTRL+ALT+space"); undefined when it has no key. */
export function portalTrigger(accelerator: string): string | undefined {
  const parts = accelerator.split("+").filter((part) => part !== "");
  const key = parts.pop();
  if (key === undefined || MODIFIERS[key.toLowerCase()] !== undefined) return undefined;
  const modifiers = parts.map((part) => MODIFIERS[part.toLowerCase()]);
  if (modifiers.some((modifier) => modifier === undefined)) return undefined;
  const keysym = key.length === 1 || key === "Space" ? key.toLowerCase() : key;
  return [...modifiers, keysym].join("+");
}

export interface PortalShortcutsDeps {
  connect: () => Promise<ServiceBus | undefined>;
  warn: Warn;
  /** What the desktop shows beside the shortcut in its settings. */
  describe: (accelerator: string) => string;
}

export type PortalOutcome = "bound" | "declined" | { unavailable: string };

interface Bound {
  id: string;
  run: () => void;
}

export class PortalShortcuts implements PlatformShortcuts {
  private bus: ServiceBus | undefined;
  private session = "";
  private readonly bound = new Map<string, Bound>();
  private closed = false;

  constructor(private readonly deps: PortalShortcutsDeps) {}

  /** Settles true once the desktop has bound the keys for the shell; false when it cannot or will not. */
  async register(accelerator: string, run: () => void): Promise<boolean> {
    const outcome = await this.attempt(accelerator, run);
    if (typeof outcome === "object") this.deps.warn(`no global shortcut: ${outcome.unavailable}`);
    return outcome === "bound";
  }

  /**
   * Binds without a word: "bound", "declined" (the person said no, or the
   * shell is quitting), or why the portal cannot bind (none, or a desktop that
   * binds nothing), when another way may.
   */
  attempt(accelerator: string, run: () => void): Promise<PortalOutcome> {
    return this.bind(accelerator, run).catch((error: unknown) => ({ unavailable: errorText(error) }));
  }

  unregisterAll(): void {
    this.closed = true;
    this.bound.clear();
    const bus = this.bus;
    this.bus = undefined;
    if (!bus) return;
    if (this.session !== "") bus.call(PORTAL, this.session, SESSION, "Close").catch(() => undefined);
    bus.close();
  }

  private async bind(accelerator: string, run: () => void): Promise<PortalOutcome> {
    const trigger = portalTrigger(accelerator);
    if (trigger === undefined) throw new Error(`${accelerator} is not a key combination`);
    const bus = await this.deps.connect().catch(() => undefined);
    if (!bus) throw new Error("the session bus cannot be reached");
    if (this.closed) {
      bus.close();
      return "declined";
    }
    this.bus = bus;
    const portal = await NameOwner.watch(bus, PORTAL);
    if (portal.owner === "") throw new Error("the desktop has no portal");
    try {
      await bus.call(PORTAL, PORTAL_PATH, "org.freedesktop.DBus.Properties", "Get", "ss", [GLOBAL_SHORTCUTS, "version"]);
    } catch {
      throw new Error("the desktop portal offers no global shortcuts");
    }
    bus.onMessage((message) => {
      if (message.type !== MESSAGE_SIGNAL || !portal.sent(message) || message.interface !== GLOBAL_SHORTCUTS || message.member !== "Activated") return;
      if (message.path !== PORTAL_PATH || this.session === "" || message.body[0] !== this.session) return;
      const shortcut = this.bound.get(String(message.body[1]));
      if (shortcut) shortcut.run();
    });
    await addMatch(bus, matchRule({ type: "signal", sender: PORTAL, path: PORTAL_PATH, interface: GLOBAL_SHORTCUTS, member: "Activated" }));

    const sessionToken = portalToken();
    const created = await this.request(bus, portal, SESSION_LIMIT_MS, (token) =>
      bus.call(PORTAL, PORTAL_PATH, GLOBAL_SHORTCUTS, "CreateSession", "a{sv}", [
        [
          ["handle_token", { signature: "s", value: token }],
          ["session_handle_token", { signature: "s", value: sessionToken }],
        ],
      ]),
    );
    const session = created.results.get("session_handle");
    if (created.code !== 0 || typeof session !== "string") throw new Error(`the desktop portal made no session (response ${created.code})`);
    this.session = session;

    const id = "quick-ask";
    const shortcut: DBusValue = [
      id,
      [
        ["description", { signature: "s", value: this.deps.describe(accelerator) }],
        ["preferred_trigger", { signature: "s", value: trigger }],
      ],
    ];
    const answer = await this.request(bus, portal, BIND_LIMIT_MS, (token) =>
      bus.call(PORTAL, PORTAL_PATH, GLOBAL_SHORTCUTS, "BindShortcuts", "oa(sa{sv})sa{sv}", [session, [shortcut], "", [["handle_token", { signature: "s", value: token }]]]),
    );
    // Declined by the person: no shortcut, and none by another road either.
    if (answer.code !== 0) return "declined";
    const granted = answer.results.get("shortcuts");
    const ids = Array.isArray(granted) ? granted.map((entry) => (Array.isArray(entry) ? entry[0] : undefined)) : [];
    // Some desktops agree and bind nothing.
    if (!ids.includes(id)) return { unavailable: "the desktop portal bound no keys" };
    if (this.closed) return "declined";
    this.bound.set(id, { id, run });
    return "bound";
  }

  private request(bus: ServiceBus, portal: NameOwner, limitMs: number, ask: (token: string) => ReturnType<ServiceBus["call"]>) {
    const token = portalToken();
    return portalRequest(bus, portal, token, limitMs, () => ask(token));
  }
}
