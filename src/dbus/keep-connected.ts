// A connection that is kept: opened, set up, and when it is lost (the bus went
// away, or was restarted) opened and set up again, with a back-off between
// attempts that grows to a bound and then stays there.

import type { ServiceBus } from "./service.js";

/** The pauses before each attempt after a loss; the last one repeats. */
export const RECONNECT_DELAYS_MS: readonly number[] = [250, 500, 1_000, 2_000, 5_000, 10_000];

export interface ClosableBus extends ServiceBus {
  /** Runs once the connection has closed, for whatever reason; gives its removal. */
  onClosed(listener: () => void): () => void;
}

export interface KeptConnectionDeps<B extends ClosableBus> {
  connect: () => Promise<B | undefined>;
  /** Sets up what lives on a fresh connection (names, objects, matches, registrations); a failure counts as a lost connection. */
  attach: (bus: B) => Promise<void>;
  /** The connection was lost; what depends on it is gone until `attach` runs again. */
  lost?: () => void;
  /** The first attempt found no bus; later attempts go on in the background. */
  unreachable?: () => void;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export class KeptConnection<B extends ClosableBus> {
  private bus: B | undefined;
  private attempt = 0;
  private timer: unknown;
  private stopped = false;
  /** Settles when the first attempt has ended, with or without a connection. */
  readonly first: Promise<void>;

  constructor(private readonly deps: KeptConnectionDeps<B>) {
    this.first = this.connect();
  }

  /** The connection while it is open and set up. */
  current(): B | undefined {
    return this.bus?.open ? this.bus : undefined;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) (this.deps.clearTimeout ?? clearTimeout)(this.timer as NodeJS.Timeout);
    this.timer = undefined;
    const bus = this.bus;
    this.bus = undefined;
    bus?.close();
  }

  private async connect(): Promise<void> {
    const bus = await this.deps.connect().catch(() => undefined);
    if (this.stopped) {
      bus?.close();
      return;
    }
    if (!bus) {
      if (this.attempt === 0) this.deps.unreachable?.();
      this.again();
      return;
    }
    let closed = false;
    bus.onClosed(() => {
      closed = true;
      if (this.bus !== bus) return;
      this.bus = undefined;
      if (this.stopped) return;
      this.deps.lost?.();
      this.attempt = 0;
      this.again();
    });
    try {
      await this.deps.attach(bus);
    } catch {
      bus.close();
      this.again();
      return;
    }
    if (this.stopped || closed) {
      bus.close();
      if (!this.stopped) this.again();
      return;
    }
    this.bus = bus;
    this.attempt = 0;
  }

  private again(): void {
    if (this.stopped || this.timer !== undefined) return;
    const delays = RECONNECT_DELAYS_MS;
    const delay = delays[Math.min(this.attempt, delays.length - 1)] as number;
    this.attempt += 1;
    this.timer = (this.deps.setTimeout ?? setTimeout)(() => {
      this.timer = undefined;
      void this.connect();
    }, delay);
    (this.timer as NodeJS.Timeout | undefined)?.unref?.();
  }
}
