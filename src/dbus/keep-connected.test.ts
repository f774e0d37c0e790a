/*
 * Drives a kept connection through loss, repeated failure, recovery and stop without real time
 * passing. The injected setTimeout records each pause and stores its callback in `due`, which the
 * test runs by hand. Fake buses close at once when dropped, so the loss is seen before the next
 * line.
 */
import { describe, expect, it } from "vitest";
import { KeptConnection, RECONNECT_DELAYS_MS, type ClosableBus } from "./keep-connected.js";

/** A bus that closes when the test says. */
function fakeBus(): ClosableBus & { drop(): void } {
  const closers = new Set<() => void>();
  let open = true;
  // Closing and dropping are the same act, and a second one does nothing, so close listeners run
  // once.
  const drop = () => {
    if (!open) return;
    open = false;
    for (const closer of closers) closer();
  };
  return {
    get open() {
      return open;
    },
    uniqueName: ":1.1",
    onMessage: () => () => undefined,
    send: () => 1,
    signal: () => undefined,
    call: () => Promise.reject(new Error("not here")),
    close: drop,
    drop,
    onClosed(listener) {
      closers.add(listener);
      return () => closers.delete(listener);
    },
  };
}

const turns = async () => {
  // The connection's steps are chained promises; a few microtask turns let them finish before the
  // test looks again.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

describe("KeptConnection", () => {
  it("tries again after a loss with a growing pause that stays at its bound, sets up each new bus, and stops when told", async () => {
    const pauses: number[] = [];
    let due: (() => void) | undefined;
    let reachable = true;
    const buses: ReturnType<typeof fakeBus>[] = [];
    const attached: number[] = [];
    let lost = 0;
    const kept = new KeptConnection({
      connect: async () => {
        if (!reachable) return undefined;
        const bus = fakeBus();
        buses.push(bus);
        return bus;
      },
      attach: async () => void attached.push(buses.length),
      lost: () => (lost += 1),
      setTimeout: (run, ms) => {
        pauses.push(ms);
        due = run;
        return pauses.length;
      },
      clearTimeout: () => (due = undefined),
    });
    await kept.first;
    expect(kept.current()).toBe(buses[0]);
    reachable = false;
    buses[0]!.drop();
    expect(lost).toBe(1);
    // The drop has already asked for 250. Eight failed rounds add 500 up to 10000 and then three
    // repeats of 10000, nine pauses in all.
    for (let attempt = 0; attempt < RECONNECT_DELAYS_MS.length + 2; attempt += 1) {
      const run = due;
      due = undefined;
      run?.();
      await turns();
    }
    expect(pauses).toEqual([...RECONNECT_DELAYS_MS, 10_000, 10_000, 10_000]);
    reachable = true;
    const last = due;
    due = undefined;
    last?.();
    await turns();
    expect(attached).toEqual([1, 2]);
    expect(kept.current()).toBe(buses[1]);
    // Stopping forgets the bus before closing it, so its close is not taken for a loss: `lost`
    // stays at 1 and no retry is set.
    kept.stop();
    expect(buses[1]!.open).toBe(false);
    expect(due).toBeUndefined();
    expect(lost).toBe(1);
  });
});
