// Suspend, resume and the screen lock on a Linux desktop, and the system idle
// time: logind on the system bus, the screen saver on the session bus.

import { DBusError } from "../../dbus/bus.js";
import type { DBusMessage } from "../../dbus/message.js";
import { MESSAGE_SIGNAL } from "../../dbus/message.js";
import { addMatch, matchRule, NameOwner, type ServiceBus } from "../../dbus/service.js";
import { SharedConnection } from "../../dbus/shared-connection.js";
import type { Warn } from "../../core/log.js";
import { Emitter } from "../../platform/events.js";
import type { PlatformPower } from "../../platform/services.js";

export const LOGIN1 = "org.freedesktop.login1";
export const LOGIN1_PATH = "/org/freedesktop/login1";
export const LOGIN1_MANAGER = "org.freedesktop.login1.Manager";
export const LOGIN1_SESSION = "org.freedesktop.login1.Session";
export const SCREEN_SAVER = "org.freedesktop.ScreenSaver";
export const SCREEN_SAVER_PATH = "/org/freedesktop/ScreenSaver";

export interface LinuxPowerDeps {
  /** The system bus, where logind is. */
  connectSystem: () => Promise<ServiceBus | undefined>;
  /** The session bus, where the screen saver is. */
  connectSession: () => Promise<ServiceBus | undefined>;
  env: Readonly<Record<string, string | undefined>>;
  warn: Warn;
  /** Milliseconds since the last input as the X server counts them, where no idle service answers; undefined when it cannot tell. */
  xIdleMs?: () => Promise<number | undefined>;
}

/** Seconds from GetSessionIdleTime: KDE's screen saver counts milliseconds under the same name. */
export function idleAnswerSeconds(value: unknown, env: Readonly<Record<string, string | undefined>>): number | undefined {
  if (typeof value !== "number" || !Number.isFinite(value) || value < 0) return undefined;
  const kde = (env.XDG_CURRENT_DESKTOP ?? "").split(":").some((name) => name.toUpperCase() === "KDE");
  return Math.floor(kde ? value / 1000 : value);
}

/**
 * The platform's power notices and system idle time. Nothing connects until
 * the first listener subscribes (or the first idle request); each missing
 * service is said once, and leaves its notices silent.
 */
export class LinuxPower implements PlatformPower {
  private readonly suspend = new Emitter<void>();
  private readonly resume = new Emitter<void>();
  private readonly lock = new Emitter<void>();
  private readonly unlock = new Emitter<void>();
  /** Locked as last told; a second notice of the same state (logind and the screen saver both) is not passed on. */
  private locked = false;
  private started = false;
  private system: ServiceBus | undefined;
  private readonly session: SharedConnection<ServiceBus>;
  private screenSaver: NameOwner | undefined;
  /** Whether GetSessionIdleTime is still worth asking. */
  private idleServed = true;
  private readonly said = new Set<string>();
  private readonly watching: Promise<void>[] = [];

  readonly onSuspend = this.subscribing(this.suspend);
  readonly onResume = this.subscribing(this.resume);
  readonly onLockScreen = this.subscribing(this.lock);
  readonly onUnlockScreen = this.subscribing(this.unlock);

  constructor(private readonly deps: LinuxPowerDeps) {
    this.session = new SharedConnection(() => this.openSession());
  }

  /** Settles once both buses have been set up (or found missing); for tests and orderly starts. */
  async ready(): Promise<void> {
    await Promise.all(this.watching);
  }

  async systemIdleSeconds(): Promise<number> {
    const served = this.idleServed ? await this.askScreenSaver() : undefined;
    if (served !== undefined) return served;
    const counted = await (this.deps.xIdleMs?.() ?? Promise.resolve(undefined)).catch(() => undefined);
    if (counted !== undefined) return Math.floor(counted / 1000);
    const why = this.deps.xIdleMs ? "no idle service answers on the session bus, and the X server does not count it" : "no idle service answers on the session bus";
    this.once("idle", `the system idle time cannot be read: ${why}`);
    return 0;
  }

  /** GetSessionIdleTime; undefined when the screen saver is not there or gave no answer. */
  private async askScreenSaver(): Promise<number | undefined> {
    const bus = await this.session.get();
    if (!bus) return undefined;
    try {
      const reply = await bus.call(SCREEN_SAVER, SCREEN_SAVER_PATH, SCREEN_SAVER, "GetSessionIdleTime");
      return idleAnswerSeconds(reply.body[0], this.deps.env);
    } catch (error) {
      // No such service or method settles it for the run; a slow answer may pass.
      if (error instanceof DBusError) this.idleServed = false;
      return undefined;
    }
  }

  dispose(): void {
    this.system?.close();
    this.session.close();
  }

  private subscribing(emitter: Emitter<void>) {
    return (listener: () => void) => {
      const remove = emitter.listen(listener);
      this.start();
      return remove;
    };
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    const watched = Promise.all([this.watchLogind(), this.session.get()]).then(([sessionLock]) => {
      if (!sessionLock && this.screenSaver?.owner === "") this.once("lock", "no screen lock notices: neither logind's session nor a screen saver is on the bus");
    });
    this.watching.push(watched);
  }

  private once(what: string, sentence: string): void {
    if (this.said.has(what)) return;
    this.said.add(what);
    this.deps.warn(sentence);
  }

  private setLocked(locked: boolean): void {
    if (locked === this.locked) return;
    this.locked = locked;
    (locked ? this.lock : this.unlock).emit();
  }

  /** True when this session's Lock and Unlock are followed. */
  private async watchLogind(): Promise<boolean> {
    const bus = await this.deps.connectSystem().catch(() => undefined);
    if (!bus) {
      this.once("logind", "no suspend or resume notices: the system bus cannot be reached");
      return false;
    }
    this.system = bus;
    let sessionPath = "";
    let logind: NameOwner | undefined;
    bus.onMessage((message) => {
      if (message.type !== MESSAGE_SIGNAL || !logind?.sent(message)) return;
      if (message.path === LOGIN1_PATH && message.interface === LOGIN1_MANAGER && message.member === "PrepareForSleep" && message.signature === "b") {
        (message.body[0] === true ? this.suspend : this.resume).emit();
      } else if (sessionPath !== "" && message.path === sessionPath && message.interface === LOGIN1_SESSION) {
        if (message.member === "Lock") this.setLocked(true);
        else if (message.member === "Unlock") this.setLocked(false);
      }
    });
    try {
      logind = await NameOwner.watch(bus, LOGIN1);
      await addMatch(bus, matchRule({ type: "signal", sender: LOGIN1, path: LOGIN1_PATH, interface: LOGIN1_MANAGER, member: "PrepareForSleep" }));
      if (logind.owner === "") {
        this.once("logind", "no suspend or resume notices: logind is not on the system bus");
        return false;
      }
      const reply = await bus.call(LOGIN1, LOGIN1_PATH, LOGIN1_MANAGER, "GetSession", "s", [this.deps.env.XDG_SESSION_ID || "auto"]);
      const path = reply.body[0];
      if (typeof path === "string" && path !== "") {
        await addMatch(bus, matchRule({ type: "signal", sender: LOGIN1, path, interface: LOGIN1_SESSION }));
        sessionPath = path;
      }
    } catch {
      // Without this session in logind, the screen saver alone tells of the lock.
    }
    return sessionPath !== "";
  }

  private async openSession(): Promise<ServiceBus | undefined> {
    const bus = await this.deps.connectSession().catch(() => undefined);
    if (!bus) return undefined;
    this.screenSaver?.stop();
    const watch = await NameOwner.watch(bus, SCREEN_SAVER).catch(() => undefined);
    this.screenSaver = watch;
    bus.onMessage((message: DBusMessage) => {
      if (message.type !== MESSAGE_SIGNAL || !watch?.sent(message)) return;
      if (message.interface === SCREEN_SAVER && message.member === "ActiveChanged" && message.signature === "b") this.setLocked(message.body[0] === true);
    });
    await addMatch(bus, matchRule({ type: "signal", sender: SCREEN_SAVER, interface: SCREEN_SAVER, member: "ActiveChanged" })).catch(() => undefined);
    return bus;
  }
}
