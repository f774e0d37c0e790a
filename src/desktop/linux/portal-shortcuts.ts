// Global shortcuts through the desktop portal: a session, the shortcut bound
// in it (the desktop may ask the person first), its Activated signal, and its
// ShortcutsChanged signal when the person assigns other keys (or any) later.

import { errorText, type Warn } from "../../core/log.js";
import type { DBusValue } from "../../dbus/marshal.js";
import { MESSAGE_SIGNAL } from "../../dbus/message.js";
import { addMatch, matchRule, NameOwner, type ServiceBus } from "../../dbus/service.js";
import { KeptConnection, type ClosableBus } from "../../dbus/keep-connected.js";
import { Emitter } from "../../platform/events.js";
import type { PlatformShortcuts, ShortcutChange } from "../../platform/services.js";
import { PORTAL, PORTAL_PATH, portalRequest, portalToken, vardict } from "./portal.js";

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
  connect: () => Promise<ClosableBus | undefined>;
  warn: Warn;
  /** What the desktop shows beside the shortcut in its settings. */
  describe: (accelerator: string) => string;
}

export type PortalOutcome = "bound" | "declined" | { unavailable: string };

interface Bound {
  id: string;
  accelerator: string;
  run: () => void;
}

/** The keys the desktop names for a shortcut in a list of bound shortcuts; undefined when it is not in the list. */
export function boundKeys(list: DBusValue | undefined, id: string, accelerator: string): string | undefined {
  if (!Array.isArray(list)) return undefined;
  for (const entry of list) {
    if (!Array.isArray(entry) || entry[0] !== id) continue;
    const described = vardict(entry[1]).get("trigger_description");
    return typeof described === "string" && described.trim() !== "" ? described : accelerator;
  }
  return undefined;
}

export class PortalShortcuts implements PlatformShortcuts {
  private bus: ClosableBus | undefined;
  private session = "";
  private readonly bound = new Map<string, Bound>();
  /** Shortcuts asked for, bound or not: the person may assign their keys later. */
  private readonly asked = new Map<string, Bound>();
  private closed = false;
  /** The shortcut the desktop bound, bound again on a new bus or by a restarted portal. */
  private wanted: { accelerator: string; run: () => void } | undefined;
  private kept: KeptConnection<ClosableBus> | undefined;
  private rebinding: Promise<unknown> | undefined;
  private readonly changes = new Emitter<ShortcutChange>();
  readonly onChanged = this.changes.listen;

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
    this.wanted = undefined;
    this.kept?.stop();
    this.bound.clear();
    this.asked.clear();
    const bus = this.bus;
    this.bus = undefined;
    if (!bus) return;
    if (this.session !== "") bus.call(PORTAL, this.session, SESSION, "Close").catch(() => undefined);
    bus.close();
  }

  private async bind(accelerator: string, run: () => void): Promise<PortalOutcome> {
    if (portalTrigger(accelerator) === undefined) throw new Error(`${accelerator} is not a key combination`);
    const bus = await this.deps.connect().catch(() => undefined);
    if (!bus) throw new Error("the session bus cannot be reached");
    if (this.closed) {
      bus.close();
      return "declined";
    }
    const outcome = await this.bindOn(bus, accelerator, run);
    if (outcome === "bound") {
      this.wanted = { accelerator, run };
      bus.onClosed(() => this.busLost(bus));
    }
    return outcome;
  }

  /** The bus went: the shortcut is bound again on the next one, with a bounded back-off between attempts. */
  private busLost(bus: ClosableBus): void {
    if (this.closed || this.bus !== bus) return;
    this.bus = undefined;
    this.session = "";
    this.bound.clear();
    this.kept ??= new KeptConnection<ClosableBus>({
      connect: this.deps.connect,
      attach: async (fresh) => {
        const wanted = this.wanted;
        // Declined this time: the shortcut stays unbound rather than asking the person again and again.
        if (wanted) await this.bindOn(fresh, wanted.accelerator, wanted.run);
      },
      lost: () => {
        this.bus = undefined;
        this.session = "";
        this.bound.clear();
      },
    });
  }

  /** A portal that restarted forgot the session: a new one, with the shortcut bound in it. */
  private portalChanged(bus: ClosableBus, portal: NameOwner, owner: string): void {
    this.session = "";
    this.bound.clear();
    const wanted = this.wanted;
    if (owner === "" || !wanted || this.closed || this.bus !== bus || this.rebinding) return;
    this.rebinding = this.bindIn(bus, portal, wanted.accelerator, wanted.run)
      .catch((error: unknown) => this.deps.warn(`the global shortcut could not be bound again: ${errorText(error)}`))
      .finally(() => (this.rebinding = undefined));
  }

  /** Binds on a fresh connection: the portal's signals followed, then the session and the shortcut. */
  private async bindOn(bus: ClosableBus, accelerator: string, run: () => void): Promise<PortalOutcome> {
    this.bus = bus;
    // A change told while the watch is still being set up finds no portal to follow yet.
    const watched: { portal?: NameOwner } = {};
    const portal = await NameOwner.watch(bus, PORTAL, (owner) => {
      if (watched.portal) this.portalChanged(bus, watched.portal, owner);
    });
    watched.portal = portal;
    if (portal.owner === "") throw new Error("the desktop has no portal");
    try {
      await bus.call(PORTAL, PORTAL_PATH, "org.freedesktop.DBus.Properties", "Get", "ss", [GLOBAL_SHORTCUTS, "version"]);
    } catch {
      throw new Error("the desktop portal offers no global shortcuts");
    }
    bus.onMessage((message) => {
      if (message.type !== MESSAGE_SIGNAL || !portal.sent(message) || message.interface !== GLOBAL_SHORTCUTS) return;
      if (message.path !== PORTAL_PATH || this.session === "" || message.body[0] !== this.session) return;
      if (message.member === "Activated") this.bound.get(String(message.body[1]))?.run();
      else if (message.member === "ShortcutsChanged" && message.signature === "oa(sa{sv})") this.changed(message.body[1]);
    });
    await addMatch(bus, matchRule({ type: "signal", sender: PORTAL, path: PORTAL_PATH, interface: GLOBAL_SHORTCUTS, member: "Activated" }));
    await addMatch(bus, matchRule({ type: "signal", sender: PORTAL, path: PORTAL_PATH, interface: GLOBAL_SHORTCUTS, member: "ShortcutsChanged" }));
    return this.bindIn(bus, portal, accelerator, run);
  }

  /** A session of the portal's with the shortcut bound in it. */
  private async bindIn(bus: ClosableBus, portal: NameOwner, accelerator: string, run: () => void): Promise<PortalOutcome> {
    const trigger = portalTrigger(accelerator) ?? accelerator;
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
    // Asked for from now on: a change the desktop tells before its answer counts too.
    const wanted = { id, accelerator, run };
    this.asked.set(id, wanted);
    const answer = await this.request(bus, portal, BIND_LIMIT_MS, (token) =>
      bus.call(PORTAL, PORTAL_PATH, GLOBAL_SHORTCUTS, "BindShortcuts", "oa(sa{sv})sa{sv}", [session, [shortcut], "", [["handle_token", { signature: "s", value: token }]]]),
    );
    // Declined by the person: no shortcut, and none by another road either. The session stays, for
    // keys the person assigns in the desktop's settings later.
    if (answer.code !== 0 || this.closed) return "declined";
    const keys = boundKeys(answer.results.get("shortcuts"), id, accelerator);
    // Some desktops agree and bind nothing.
    if (keys === undefined) return { unavailable: "the desktop portal bound no keys" };
    this.bound.set(id, wanted);
    this.changes.emit({ accelerator, keys });
    return "bound";
  }

  /** The desktop's list of what is bound now: each shortcut asked for is on it with its keys, or off it. */
  private changed(list: DBusValue | undefined): void {
    for (const wanted of this.asked.values()) {
      const keys = boundKeys(list, wanted.id, wanted.accelerator);
      if (keys === undefined) this.bound.delete(wanted.id);
      else this.bound.set(wanted.id, wanted);
      this.changes.emit({ accelerator: wanted.accelerator, keys });
    }
  }

  private request(bus: ServiceBus, portal: NameOwner, limitMs: number, ask: (token: string) => ReturnType<ServiceBus["call"]>) {
    const token = portalToken();
    return portalRequest(bus, portal, token, limitMs, () => ask(token));
  }
}
