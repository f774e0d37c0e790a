// The tray on a Linux desktop: a StatusNotifierItem with its menu over
// com.canonical.dbusmenu, registered with the desktop's watcher and again
// whenever a watcher (re)appears.

import { readFileSync } from "node:fs";
import { errorText, type Warn } from "../../core/log.js";
import type { DBusValue, DBusVariant } from "../../dbus/marshal.js";
import { NameOwner, NO_ANSWER, ObjectServer, requestName, type Answer, type ExportedInterface, type ServiceBus } from "../../dbus/service.js";
import { DESKTOP_ID, PRODUCT_NAME } from "../../identity.js";
import type { MenuItem, PlatformTray, TrayIcon } from "../../platform/menus.js";
import { KeptConnection, type ClosableBus } from "../../dbus/keep-connected.js";
import { DBusMenu, DBUS_MENU, MENU_PATH } from "./dbus-menu.js";
import { pngPixmap } from "./icon-pixmap.js";

export const ITEM = "org.kde.StatusNotifierItem";
export const ITEM_PATH = "/StatusNotifierItem";
export const WATCHER = "org.kde.StatusNotifierWatcher";
export const WATCHER_PATH = "/StatusNotifierWatcher";
const REGISTER_RETRIES = 4;
const REGISTER_RETRY_MS = 200;
/** The menu item that a click on the icon stands for. */
export const ACTIVATE_ITEM = "tray-open";

export interface StatusNotifierDeps {
  connect: () => Promise<ClosableBus | undefined>;
  icon: TrayIcon;
  warn: Warn;
  /** Tells this item's bus name apart from other processes'. */
  pid: number;
}

const variant = (signature: string, value: DBusValue): DBusVariant => ({ signature, value });

const XML = `<interface name="${ITEM}">
<method name="ContextMenu"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="Activate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="SecondaryActivate"><arg type="i" direction="in"/><arg type="i" direction="in"/></method>
<method name="Scroll"><arg type="i" direction="in"/><arg type="s" direction="in"/></method>
<signal name="NewTitle"/><signal name="NewIcon"/><signal name="NewAttentionIcon"/><signal name="NewOverlayIcon"/><signal name="NewToolTip"/>
<signal name="NewStatus"><arg type="s"/></signal>
<property name="Category" type="s" access="read"/><property name="Id" type="s" access="read"/>
<property name="Title" type="s" access="read"/><property name="Status" type="s" access="read"/>
<property name="WindowId" type="i" access="read"/><property name="IconName" type="s" access="read"/>
<property name="IconPixmap" type="a(iiay)" access="read"/><property name="OverlayIconName" type="s" access="read"/>
<property name="OverlayIconPixmap" type="a(iiay)" access="read"/><property name="AttentionIconName" type="s" access="read"/>
<property name="AttentionIconPixmap" type="a(iiay)" access="read"/><property name="AttentionMovieName" type="s" access="read"/>
<property name="ToolTip" type="(sa(iiay)ss)" access="read"/><property name="ItemIsMenu" type="b" access="read"/>
<property name="Menu" type="o" access="read"/><property name="IconThemePath" type="s" access="read"/>
</interface>`;

/**
 * The platform's tray on a status notifier host. Made at once; the bus work
 * happens behind it, so what the shell sets before the item is registered is
 * what the host reads when it asks.
 */
export class StatusNotifierTray implements PlatformTray {
  private toolTip = PRODUCT_NAME;
  private readonly menu: DBusMenu;
  private readonly pixmaps: DBusValue;
  private bus: ServiceBus | undefined;
  private server: ObjectServer | undefined;
  private watcher: NameOwner | undefined;
  private name = "";
  private destroyed = false;
  private warnedNoWatcher = false;
  private warnedSetUp = false;
  private kept: KeptConnection<ClosableBus> | undefined;
  /** Settles when the item is on the bus (registered or not). */
  readonly ready: Promise<void>;

  constructor(private readonly deps: StatusNotifierDeps) {
    this.menu = new DBusMenu((revision) => this.server?.emit(MENU_PATH, DBUS_MENU, "LayoutUpdated", "ui", [revision, 0]));
    this.pixmaps = this.readIcon();
    this.ready = this.start();
  }

  setToolTip(text: string): void {
    if (text === this.toolTip) return;
    this.toolTip = text;
    this.server?.emit(ITEM_PATH, ITEM, "NewToolTip");
  }

  /** A status notifier shows no text beside its icon; the tooltip carries the count. */
  setTitle(_text: string): void {}

  setContextMenu(items: MenuItem[]): void {
    this.menu.set(items);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.watcher?.stop();
    this.server?.stop();
    this.kept?.stop();
    this.bus?.close();
  }

  /** The unique name of this item's connection, once it is on the bus. */
  get busName(): string {
    return this.name;
  }

  private readIcon(): DBusValue {
    try {
      const { width, height, argb } = pngPixmap(readFileSync(this.deps.icon.path));
      return [[width, height, Array.from(argb)]];
    } catch (error) {
      this.deps.warn(`the tray icon ${this.deps.icon.path} could not be read: ${errorText(error)}`);
      return [];
    }
  }

  /** On the bus for as long as the shell runs: a bus that goes and comes back gets the item again. */
  private start(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    const kept = new KeptConnection<ClosableBus>({
      connect: this.deps.connect,
      attach: (bus) => this.attach(bus),
      lost: () => {
        this.watcher?.stop();
        this.server?.stop();
        this.watcher = undefined;
        this.server = undefined;
        this.bus = undefined;
      },
      unreachable: () => this.deps.warn("no tray: the session bus cannot be reached"),
    });
    this.kept = kept;
    return kept.first;
  }

  private async attach(bus: ClosableBus): Promise<void> {
    if (this.destroyed) return;
    this.bus = bus;
    const server = new ObjectServer(bus);
    this.server = server;
    server.export(ITEM_PATH, this.item());
    server.export(MENU_PATH, this.menu.exported());
    try {
      const wellKnown = `${ITEM}-${this.deps.pid}-1`;
      this.name = (await requestName(bus, wellKnown)) ? wellKnown : bus.uniqueName;
      this.watcher = await NameOwner.watch(bus, WATCHER, (owner) => {
        if (owner !== "") void this.register();
      });
    } catch (error) {
      if (!this.warnedSetUp) this.deps.warn(`no tray: ${errorText(error)}`);
      this.warnedSetUp = true;
      throw error;
    }
    await this.register();
  }

  private async register(attempt = 0): Promise<void> {
    const bus = this.bus;
    if (!bus || this.destroyed) return;
    const owner = this.watcher?.owner ?? "";
    if (owner === "") {
      this.noWatcher();
      return;
    }
    try {
      await bus.call(WATCHER, WATCHER_PATH, WATCHER, "RegisterStatusNotifierItem", "s", [this.name]);
    } catch (error) {
      // A watcher that has only just taken its name may not serve it yet: ask it again a few times.
      if (attempt < REGISTER_RETRIES && this.watcher?.owner === owner && !this.destroyed) {
        setTimeout(() => void this.register(attempt + 1), REGISTER_RETRY_MS * (attempt + 1));
        return;
      }
      if (this.watcher?.owner === owner) this.noWatcher(error);
    }
  }

  /** Once per run: a watcher that comes later is still used. */
  private noWatcher(error?: unknown): void {
    if (this.warnedNoWatcher) return;
    this.warnedNoWatcher = true;
    this.deps.warn(error === undefined ? "no tray: the desktop shows no status notifier items" : `no tray: the status notifier watcher refused the item (${errorText(error)})`);
  }

  private activate(): Answer {
    this.menu.findById(ACTIVATE_ITEM)?.click?.();
    return NO_ANSWER;
  }

  private item(): ExportedInterface {
    const none = (): Answer => NO_ANSWER;
    return {
      name: ITEM,
      xml: XML,
      methods: {
        // The host shows the menu itself from the Menu property.
        ContextMenu: { in: "ii", run: none },
        Activate: { in: "ii", run: () => this.activate() },
        SecondaryActivate: { in: "ii", run: none },
        Scroll: { in: "is", run: none },
      },
      properties: {
        Category: () => variant("s", "ApplicationStatus"),
        Id: () => variant("s", DESKTOP_ID),
        Title: () => variant("s", PRODUCT_NAME),
        Status: () => variant("s", "Active"),
        WindowId: () => variant("i", 0),
        IconName: () => variant("s", ""),
        IconPixmap: () => variant("a(iiay)", this.pixmaps),
        OverlayIconName: () => variant("s", ""),
        OverlayIconPixmap: () => variant("a(iiay)", []),
        AttentionIconName: () => variant("s", ""),
        AttentionIconPixmap: () => variant("a(iiay)", []),
        AttentionMovieName: () => variant("s", ""),
        ToolTip: () => variant("(sa(iiay)ss)", ["", [], this.toolTip, ""]),
        ItemIsMenu: () => variant("b", false),
        Menu: () => variant("o", MENU_PATH),
        IconThemePath: () => variant("s", ""),
      },
    };
  }
}
