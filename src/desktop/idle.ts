// How long the person has not touched the computer: GNOME's idle monitor where
// it answers, otherwise the platform's own idle time.

import { DBusError } from "../dbus/bus.js";
import type { DBusValue } from "../dbus/marshal.js";
import type { DBusMessage } from "../dbus/message.js";
import { SharedConnection } from "../dbus/shared-connection.js";

export const MUTTER = "org.gnome.Mutter.IdleMonitor";
export const MUTTER_PATH = "/org/gnome/Mutter/IdleMonitor/Core";

/** What the clock needs of a bus connection. */
export interface CallBus {
  readonly open: boolean;
  call(destination: string, path: string, iface: string, member: string, signature?: string, values?: readonly DBusValue[]): Promise<DBusMessage>;
  close(): void;
}

export interface IdleClockDeps {
  /** Opens a session bus connection; on systems without one, gives undefined at once. */
  connect: () => Promise<CallBus | undefined>;
  /** The platform's own idle time of the system, in seconds. */
  fallback: () => number | Promise<number>;
}

function wholeSeconds(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
}

export class IdleClock {
  /** Whether the idle monitor is still worth asking; once false, false for the run. */
  private mutter = true;
  private readonly connection: SharedConnection<CallBus>;

  constructor(private readonly deps: IdleClockDeps) {
    this.connection = new SharedConnection(() => deps.connect());
  }

  /** The idle time in whole seconds, never below 0; never fails. */
  async seconds(): Promise<number> {
    if (this.mutter) {
      const answer = await this.askMutter();
      if (answer !== undefined) return answer;
    }
    try {
      return wholeSeconds(await this.deps.fallback());
    } catch {
      return 0;
    }
  }

  dispose(): void {
    this.connection.close();
  }

  private async askMutter(): Promise<number | undefined> {
    const bus = await this.connection.get();
    if (!bus) {
      this.mutter = false;
      return undefined;
    }
    let reply: DBusMessage;
    try {
      reply = await bus.call(MUTTER, MUTTER_PATH, MUTTER, "GetIdletime");
    } catch (error) {
      // An error reply (no such service or method) settles it for the run;
      // a time-out or a lost connection may pass.
      if (error instanceof DBusError) this.mutter = false;
      return undefined;
    }
    const ms = reply.body[0];
    if (typeof ms === "bigint") return ms > 0n ? Number(ms / 1000n) : 0;
    if (typeof ms === "number" && Number.isFinite(ms)) return wholeSeconds(ms / 1000);
    return undefined;
  }
}
