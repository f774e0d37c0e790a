/*
 * Checks the launcher badge from the values up to the connection. The first two groups call
 * launcherEntryUpdate directly, once for ordinary counts and once for huge ones that must still
 * marshal and agree with the tray tooltip. The last group drives LauncherBadge with a fake bus
 * whose connection is resolved by hand, so the queue can be looked at before and after it lands.
 */
import { describe, expect, it } from "vitest";
import { marshal } from "../dbus/marshal.js";
import { LauncherBadge, launcherEntryUpdate } from "./badge.js";
import type { SignalBus } from "./badge.js";
import { attentionTooltip } from "./tray-menu.js";

describe("launcherEntryUpdate", () => {
  it.each([
    [0, 0n, false],
    [3, 3n, true],
    [2.9, 2n, true],
    [-4, 0n, false],
  ])("count %d shows %s, visible %s", (count, shown, visible) => {
    expect(launcherEntryUpdate(count)).toEqual([
      "application://quillmoor.desktop",
      [
        ["count", { signature: "x", value: shown }],
        ["count-visible", { signature: "b", value: visible }],
      ],
    ]);
  });
});

describe("a count too large for the launcher", () => {
  // 2 ** 63 is one more than a signed 64-bit "x" can hold, so a count passed on unchanged would
  // not fit.
  it.each([2 ** 53, 2 ** 63, 1e21, Number.MAX_VALUE])("%d goes on the bus as the count the tooltip shows", (count) => {
    const values = launcherEntryUpdate(count);
    expect(() => marshal("sa{sv}", values)).not.toThrow();
    const shown = (values[1] as [string, { value: bigint }][])[0]?.[1].value;
    expect(attentionTooltip(count)).toBe(`Quillmoor: ${shown} items need you`);
  });
});

describe("LauncherBadge", () => {
  it("holds later counts behind a slow connection, then drops what comes after close", async () => {
    const sent: unknown[] = [];
    let closed = 0;
    // Replaced by the real resolve once connect runs, which happens only after set has returned;
    // hence the wait before land(bus).
    let land: (bus: SignalBus) => void = () => undefined;
    const bus: SignalBus = { open: true, signal: (_p, _i, _m, _s, values) => sent.push(values?.[1]), close: () => (closed += 1) };
    const badge = new LauncherBadge({ connect: () => new Promise((resolve) => (land = resolve)), warn: () => undefined });
    badge.set(1);
    badge.set(2);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(sent).toEqual([]);
    land(bus);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(sent).toHaveLength(2);
    badge.close();
    badge.set(3);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(sent).toHaveLength(2);
    expect(closed).toBe(1);
  });
});
