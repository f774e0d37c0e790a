// A connection opened at first use, opened again at the next use after it was
// lost, and shared by everyone who asks while an attempt is under way.

export interface Closable {
  readonly open: boolean;
  close(): void;
}

export class SharedConnection<B extends Closable> {
  private bus: B | undefined;
  private connecting: Promise<B | undefined> | undefined;
  /** Raised by `close`, so an attempt that lands afterwards is closed, not kept. */
  private generation = 0;

  constructor(private readonly openBus: () => Promise<B | undefined>) {}

  /** The open connection, a new one, or undefined when none can be had. */
  get(): Promise<B | undefined> {
    if (this.bus?.open) return Promise.resolve(this.bus);
    if (this.connecting) return this.connecting;
    const generation = this.generation;
    const attempt: Promise<B | undefined> = this.openBus()
      .catch(() => undefined)
      .then((bus) => {
        if (generation !== this.generation) {
          bus?.close();
          return undefined;
        }
        this.bus = bus;
        return bus;
      })
      .finally(() => {
        if (this.connecting === attempt) this.connecting = undefined;
      });
    this.connecting = attempt;
    return attempt;
  }

  /** The connection when it is open now; never connects. */
  current(): B | undefined {
    return this.bus?.open ? this.bus : undefined;
  }

  /** Closes the connection and drops it, and any attempt still under way. */
  close(): void {
    this.generation += 1;
    this.connecting = undefined;
    const bus = this.bus;
    this.bus = undefined;
    bus?.close();
  }
}
