/*
 * Runs IdleClock against fake buses and a fake platform time. busAnswering hands out listed
 * answers in call order and counts the calls, so a test can tell an answer of the idle monitor
 * from the fallback and see whether the bus was asked at all. The fallback in each test differs
 * from what the bus would give wherever the two could be confused.
 */
import { describe, expect, it } from "vitest";
import { DBusError } from "../dbus/bus.js";
import type { DBusValue } from "../dbus/marshal.js";
import type { DBusMessage } from "../dbus/message.js";
import { IdleClock } from "./idle.js";
import type { CallBus } from "./idle.js";

/** A bus whose GetIdletime answers come from a list, one per call. */
function busAnswering(answers: (DBusValue | Error)[]): CallBus & { calls: number } {
  const bus = {
    open: true,
    calls: 0,
    call: async (): Promise<DBusMessage> => {
      // The counter is also the index, so a call past the end of the list gets an empty body.
      const answer = answers[bus.calls++];
      if (answer instanceof Error) throw answer;
      return { type: 2, flags: 0, serial: 1, body: answer === undefined ? [] : [answer] };
    },
    close: () => undefined,
  };
  return bus;
}

describe("IdleClock", () => {
  // 61,999 ms gives 61 because the rest is dropped; a text or an empty body leads to the fallback,
  // 7.9 cut to 7.
  it.each<[string, DBusValue | undefined, number]>([
    ["milliseconds as UINT64", 61_999n, 61],
    ["milliseconds as a number", 1_500, 1],
    ["zero", 0n, 0],
    ["a negative number", -5_000, 0],
    ["a text", "61999", 7],
    ["nothing", undefined, 7],
  ])("reads %s", async (_name, answer, expected) => {
    const clock = new IdleClock({ connect: async () => busAnswering([answer as DBusValue]), fallback: () => 7.9 });
    expect(await clock.seconds()).toBe(expected);
  });

  it("keeps asking after an odd answer or a time-out, and stops after an error reply", async () => {
    // The order matters: the first two answers leave the monitor in use, the DBusError ends it,
    // and so the fourth request never reaches 5,000.
    const bus = busAnswering(["odd", new Error("org.gnome.Mutter.IdleMonitor.GetIdletime did not answer"), new DBusError("org.freedesktop.DBus.Error.UnknownMethod", "no"), 5_000n]);
    const clock = new IdleClock({ connect: async () => bus, fallback: () => 3 });
    expect([await clock.seconds(), await clock.seconds(), await clock.seconds(), await clock.seconds()]).toEqual([3, 3, 3, 3]);
    expect(bus.calls).toBe(3);
  });

  it("shares one connection attempt between overlapping requests", async () => {
    let connects = 0;
    const bus = busAnswering([2_000n, 3_000n]);
    const clock = new IdleClock({ connect: async () => (connects++, bus), fallback: () => 0 });
    expect(await Promise.all([clock.seconds(), clock.seconds()])).toEqual([2, 3]);
    expect(connects).toBe(1);
  });

  it.each([Number.NaN, -3, Number.POSITIVE_INFINITY])("answers 0 for a platform time of %d", async (time) => {
    const clock = new IdleClock({ connect: async () => undefined, fallback: () => time });
    expect(await clock.seconds()).toBe(0);
  });

  it("closes a connection that lands after dispose", async () => {
    let closed = 0;
    let land: (bus: CallBus) => void = () => undefined;
    const clock = new IdleClock({
      connect: () => new Promise<CallBus>((resolve) => (land = resolve)),
      fallback: () => 1,
    });
    const asked = clock.seconds();
    clock.dispose();
    // land must be the promise's own resolve by now, or asked would never settle. The late bus
    // would answer 9, so a result of 1 comes from the fallback.
    land({ ...busAnswering([9_000n]), close: () => (closed += 1) });
    expect(await asked).toBe(1);
    expect(closed).toBe(1);
  });
});
