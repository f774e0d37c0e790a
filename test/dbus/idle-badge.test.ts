// The launcher count and the idle clock against GLib peers on a private bus.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SessionBus } from "../../src/dbus/bus.js";
import type { Environment } from "../../src/dbus/bus.js";
import { LauncherBadge, type SignalBus } from "../../src/desktop/badge.js";
import { IdleClock } from "../../src/desktop/idle.js";
import { startPeer } from "./fixtures/peer.js";
import type { Peer } from "./fixtures/peer.js";
import { startPrivateBus } from "./fixtures/private-bus.js";
import type { PrivateBus } from "./fixtures/private-bus.js";
import { until } from "./fixtures/programs.js";
import { ManualTimers } from "./fixtures/timers.js";

/**
 * `process.getuid` exists only on POSIX platforms, so elsewhere the optional call gives undefined
 * and 0 is passed to `SessionBus.connect` instead.
 */
const UID = process.getuid?.() ?? 0;
let daemon: PrivateBus;
const peers: Peer[] = [];
/**
 * Tests register their closers here as soon as a badge or clock exists, so that an assertion
 * failing halfway still leaves nothing open after the run.
 */
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  daemon = await startPrivateBus();
});

// Clients close first, then the peers, and the daemon they all talk through goes last. The `?.`
// covers a daemon that never started, in which case `daemon` is still undefined here.
afterAll(async () => {
  for (const cleanup of cleanups) cleanup();
  for (const peer of peers) await peer.stop();
  await daemon?.stop();
});

/**
 * Each started peer is remembered for `afterAll`. Some tests stop theirs early as well, so `stop`
 * is called twice on those and has to put up with that.
 */
async function peer(args: string[]): Promise<Peer> {
  const started = await startPeer(daemon.address, args);
  peers.push(started);
  return started;
}

describe("LauncherBadge", () => {
  it("sends every count in order over one connection, with the entry's path and types", async () => {
    const watcher = await peer(["--watch-launcher"]);
    const warnings: string[] = [];
    const badge = new LauncherBadge({ connect: () => SessionBus.connect(daemon.env, UID), warn: (s) => warnings.push(s) });
    cleanups.push(() => badge.close());
    // Nothing is awaited between the calls, so the counts pile up while the first connection is
    // still being made. Fractions are cut and negatives become zero: 7.9 arrives as 7, and -2 as 0
    // with the badge hidden.
    for (const count of [3, 0, 7.9, -2]) badge.set(count);
    const updates = await watcher.seen("launcher", 4);
    expect(updates.map((u) => [u.count, u.visible])).toEqual([
      [3, true],
      [0, false],
      [7, true],
      [0, false],
    ]);
    // A sender is the unique name the bus gives to one connection, so a single distinct sender
    // means that one connection carried all four updates.
    expect(new Set(updates.map((u) => u.sender)).size).toBe(1);
    expect(updates[0]).toMatchObject({
      path: "/com/canonical/unity/launcherentry/quillmoor",
      uri: "application://quillmoor.desktop",
      types: "a{sv}",
      keys: ["count", "count-visible"],
      count_type: "x",
    });
    expect(warnings).toEqual([]);
  });

  it("drops counts quietly without a bus and sends again once the bus is back", async () => {
    const watcher = await peer(["--watch-launcher"]);
    let env: Environment = {};
    let attempts = 0;
    const warnings: string[] = [];
    const badge = new LauncherBadge({
      connect: () => {
        // The counter goes up before the connection is tried, so failed attempts count too. `env`
        // is read at each call, which lets the test bring the bus back by assigning it.
        attempts += 1;
        return SessionBus.connect(env, UID);
      },
      warn: (s) => warnings.push(s),
    });
    cleanups.push(() => badge.close());
    badge.set(5);
    badge.set(6);
    // Both attempts must have begun with the empty environment before `env` changes. Otherwise the
    // 6 could go out over the real bus and be the first update the watcher sees.
    await until(() => attempts === 2, 2_000, "two attempts");
    env = daemon.env;
    badge.set(8);
    // The first update seen is 8, so 5 and 6 were dropped and not kept for sending later.
    const [update] = await watcher.seen("launcher");
    expect(update?.count).toBe(8);
    expect(warnings).toEqual([]);
  });

  it("warns about a count that cannot be sent and goes on with the next", async () => {
    const watcher = await peer(["--watch-launcher"]);
    const warnings: string[] = [];
    let refusals = 1;
    const connect = async (): Promise<SignalBus> => {
      const bus = await SessionBus.connect(daemon.env, UID);
      if (bus === undefined) throw new Error("no session bus");
      return {
        // A getter passes on the state of the real bus at each read; a copied boolean would stay
        // as it was when the connection was made.
        get open() {
          return bus.open;
        },
        signal: (...args: Parameters<SignalBus["signal"]>) => {
          // Only the first signal is refused: 1 > 0 throws and leaves 0, then 0 > 0 is false and
          // the second count goes through.
          if (refusals-- > 0) throw new Error("the bus refused it");
          bus.signal(...args);
        },
        close: () => bus.close(),
      };
    };
    const badge = new LauncherBadge({ connect, warn: (s) => warnings.push(s) });
    cleanups.push(() => badge.close());
    badge.set(1);
    badge.set(2);
    const [update] = await watcher.seen("launcher");
    expect(update?.count).toBe(2);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^launcher count not sent: /);
  });
});

describe("IdleClock", () => {
  const connector = (timers?: ManualTimers) => () => SessionBus.connect(daemon.env, UID, timers ? { timers } : {});

  it("asks the monitor and falls back for good once it is not on the bus", async () => {
    let fallbacks = 0;
    // The comma expression counts the call and then yields 12.7, which `seconds` gives back as 12.
    const clock = new IdleClock({ connect: connector(), fallback: () => (fallbacks++, 12.7) });
    cleanups.push(() => clock.dispose());
    expect(await clock.seconds()).toBe(12); // no monitor yet: an error reply
    const mutter = await peer(["--mutter", "61999"]);
    expect(await clock.seconds()).toBe(12);
    expect(fallbacks).toBe(2);
    // The monitor is running by now, yet it was not asked: one error reply settles the matter for
    // this clock.
    expect(mutter.events.filter((e) => e.event === "idle-asked")).toEqual([]);

    // The fallback belongs to one clock, so a new one asks again. The monitor's 61999 comes back
    // as 61, and the fallback of 99 could not be mistaken for it.
    const fresh = new IdleClock({ connect: connector(), fallback: () => 99 });
    cleanups.push(() => fresh.dispose());
    expect(await fresh.seconds()).toBe(61);
    expect(await fresh.seconds()).toBe(61);
    const asked = await mutter.seen("idle-asked", 2);
    expect(new Set(asked.map((e) => e.sender)).size).toBe(1); // one connection for both
    await mutter.stop();
  });

  it("uses the platform's time for a request the monitor leaves unanswered, then asks again", async () => {
    const hanging = await peer(["--mutter", "hang"]);
    const timers = new ManualTimers();
    const clock = new IdleClock({ connect: connector(timers), fallback: () => 4 });
    cleanups.push(() => clock.dispose());
    const first = clock.seconds();
    // The request has to reach the peer before the manual clock moves, or the ten seconds could
    // pass before there is a deadline to run out.
    await hanging.seen("idle-asked", 1);
    timers.advance(10_000);
    expect(await first).toBe(4);
    const second = clock.seconds();
    // A second request at the monitor shows that silence, unlike an error reply, does not make the
    // clock give up on it.
    await hanging.seen("idle-asked", 2);
    timers.advance(10_000);
    expect(await second).toBe(4);
    await hanging.stop();
  });

  it("uses the platform's time from the first request when no bus can be had", async () => {
    let attempts = 0;
    const clock = new IdleClock({
      connect: () => {
        attempts += 1;
        return SessionBus.connect({}, UID);
      },
      fallback: () => 12.7,
    });
    expect(await clock.seconds()).toBe(12);
    expect(await clock.seconds()).toBe(12);
    // Two readings and one attempt: failing to get a bus is remembered, and the connection is not
    // tried again.
    expect(attempts).toBe(1);
  });
});
