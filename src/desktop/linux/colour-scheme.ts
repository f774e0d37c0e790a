// The desktop's dark-colour preference from the portal's settings, read once
// and then followed as it changes.

import { errorText, type Warn } from "../../core/log.js";
import { DBusError } from "../../dbus/bus.js";
import type { DBusValue } from "../../dbus/marshal.js";
import { MESSAGE_SIGNAL } from "../../dbus/message.js";
import { addMatch, matchRule, NameOwner, type ServiceBus } from "../../dbus/service.js";
import { Emitter, type Listen } from "../../platform/events.js";
import { KeptConnection, type ClosableBus } from "../../dbus/keep-connected.js";
import { PORTAL, PORTAL_PATH } from "./portal.js";

export const SETTINGS = "org.freedesktop.portal.Settings";
export const APPEARANCE = "org.freedesktop.appearance";
export const COLOR_SCHEME = "color-scheme";
const UNKNOWN_METHOD = "org.freedesktop.DBus.Error.UnknownMethod";
const NOT_FOUND = "org.freedesktop.portal.Error.NotFound";
const SERVICE_UNKNOWN = "org.freedesktop.DBus.Error.ServiceUnknown";
const NAME_HAS_NO_OWNER = "org.freedesktop.DBus.Error.NameHasNoOwner";

/** True for "prefer dark", false for "prefer light", undefined for no preference or a value not understood. */
export function prefersDark(value: DBusValue | undefined): boolean | undefined {
  // The old Read wraps the value in a second variant.
  let inner = value;
  while (inner !== undefined && typeof inner === "object" && !Array.isArray(inner)) inner = inner.value;
  if (inner === 1) return true;
  if (inner === 2) return false;
  return undefined;
}

export interface ColourSchemeDeps {
  connect: () => Promise<ClosableBus | undefined>;
  warn: Warn;
}

export class PortalColourScheme {
  /** The portal's preference; undefined until read, and when it states none. */
  private dark: boolean | undefined;
  private kept: KeptConnection<ClosableBus> | undefined;
  private warned = false;
  private readonly changes = new Emitter<boolean | undefined>();
  readonly onChanged: Listen<boolean | undefined> = this.changes.listen;

  constructor(private readonly deps: ColourSchemeDeps) {}

  /** The preference now; undefined leaves it to the browser's own reading. */
  current(): boolean | undefined {
    return this.dark;
  }

  /** Reads the preference and starts following it, on a bus that comes back too; never fails. */
  start(): Promise<void> {
    this.kept ??= new KeptConnection<ClosableBus>({
      connect: this.deps.connect,
      attach: (bus) => this.follow(bus),
      unreachable: () => this.deps.warn("the colour preference is not followed: the session bus cannot be reached"),
    });
    return this.kept.first;
  }

  private async follow(bus: ClosableBus): Promise<void> {
    let told = false;
    try {
      // A portal that starts, or starts again, may hold another preference: read it anew.
      const portal = await NameOwner.watch(bus, PORTAL, (owner) => {
        if (owner !== "") void this.read(bus).then((value) => this.set(prefersDark(value)), () => undefined);
      });
      bus.onMessage((message) => {
        if (message.type !== MESSAGE_SIGNAL || !portal.sent(message) || message.path !== PORTAL_PATH) return;
        if (message.interface !== SETTINGS || message.member !== "SettingChanged" || message.signature !== "ssv") return;
        if (message.body[0] !== APPEARANCE || message.body[1] !== COLOR_SCHEME) return;
        told = true;
        this.set(prefersDark(message.body[2]));
      });
      await addMatch(bus, matchRule({ type: "signal", sender: PORTAL, path: PORTAL_PATH, interface: SETTINGS, member: "SettingChanged", arg0: APPEARANCE }));
      const read = prefersDark(await this.read(bus));
      // A change told while reading is newer than what was read.
      if (!told) this.set(read);
    } catch (error) {
      const absent = error instanceof DBusError && (error.name === SERVICE_UNKNOWN || error.name === NAME_HAS_NO_OWNER);
      if (!this.warned) this.deps.warn(`the colour preference is not followed: ${absent ? "the desktop has no portal" : errorText(error)}`);
      this.warned = true;
    }
  }

  dispose(): void {
    this.kept?.stop();
  }

  /** The setting's value; undefined when the portal keeps none (it still tells of one set later). */
  private async read(bus: ServiceBus): Promise<DBusValue | undefined> {
    const readWith = async (method: string) => (await bus.call(PORTAL, PORTAL_PATH, SETTINGS, method, "ss", [APPEARANCE, COLOR_SCHEME])).body[0];
    try {
      try {
        return await readWith("ReadOne");
      } catch (error) {
        // Portals before version 2 have only Read.
        if (!(error instanceof DBusError) || error.name !== UNKNOWN_METHOD) throw error;
        return await readWith("Read");
      }
    } catch (error) {
      if (error instanceof DBusError && error.name === NOT_FOUND) return undefined;
      throw error;
    }
  }

  private set(dark: boolean | undefined): void {
    if (dark === this.dark) return;
    this.dark = dark;
    this.changes.emit(dark);
  }
}
