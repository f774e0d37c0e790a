/*
 * Checks the per-page bookkeeping of KeepAwake against in-memory blockers, so no real power block
 * is taken. The recording blocker keeps the ids still live, and the cases compare that set with
 * what holding reports after set and release. Neither blocker offers whenStarted, so set settles
 * as soon as start has returned.
 */
import { describe, expect, it } from "vitest";
import { BLOCK_KIND, KeepAwake, keepAwakeOn, type PowerSaveBlocker } from "./keep-awake.js";

/** A blocker that records what it was asked. */
function recordingBlocker() {
  const live = new Set<number>();
  const kinds: string[] = [];
  // Block ids count from 100 while the pages use 1 to 3, so mixing up the two would stop an id
  // that is not live and fail the size checks.
  let next = 100;
  const blocker: PowerSaveBlocker = {
    start(kind) {
      kinds.push(kind);
      live.add(next);
      return next++;
    },
    stop: (id) => void live.delete(id),
    isStarted: (id) => live.has(id),
  };
  return { blocker, live, kinds };
}

describe("KeepAwake", () => {
  it("holds one suspend block per page and releases pages independently", async () => {
    const { blocker, live, kinds } = recordingBlocker();
    const keepAwake = new KeepAwake({ blocker });
    await keepAwake.set(1, true);
    // Block 100 is still started, so this call returns without a second start: three calls leave
    // two kinds.
    await keepAwake.set(1, true);
    await keepAwake.set(2, true);
    expect(live.size).toBe(2);
    expect(kinds).toEqual([BLOCK_KIND, BLOCK_KIND]);
    keepAwake.release(1);
    expect(keepAwake.holding(1)).toBe(false);
    expect(keepAwake.holding(2)).toBe(true);
    expect(live.size).toBe(1);
    await keepAwake.set(3, true);
    keepAwake.releaseAll();
    expect(live.size).toBe(0);
    expect(keepAwake.holding(2) || keepAwake.holding(3)).toBe(false);
  });

  it.each([[true, true], ["true", false], [1, false], [undefined, false], [{}, false]])(
    "counts %j as on: %s",
    async (value, on) => {
      const { blocker, live } = recordingBlocker();
      const keepAwake = new KeepAwake({ blocker });
      await keepAwake.set(1, true);
      // Page 1 already holds block 100, so a value counted as off has to end it: "true" gives
      // false, and live drops to 0.
      await keepAwake.set(1, keepAwakeOn(value));
      expect(live.size).toBe(on ? 1 : 0);
      expect(keepAwake.holding(1)).toBe(on);
    },
  );

  it("replaces a block that ended by itself", async () => {
    const { blocker, live } = recordingBlocker();
    const keepAwake = new KeepAwake({ blocker });
    await keepAwake.set(1, true);
    // Page 1 stays mapped to block 100, but isStarted(100) now says false, so the next set drops
    // it and starts 101.
    live.clear();
    await keepAwake.set(1, true);
    expect(live.size).toBe(1);
  });

  it("fails the page's call when the blocker cannot start, and never throws", async () => {
    const warnings: string[] = [];
    const blocker: PowerSaveBlocker = {
      start: () => {
        throw new Error("no blocker here");
      },
      stop: () => {
        throw new Error("unreachable");
      },
      isStarted: () => false,
    };
    const keepAwake = new KeepAwake({ blocker, warn: (s) => void warnings.push(s) });
    await expect(keepAwake.set(1, true)).rejects.toThrow("could not keep the computer awake: no blocker here");
    // The failed start stored nothing for page 1, so release returns before it reaches the
    // throwing stop, and no warning is made.
    expect(() => keepAwake.release(1)).not.toThrow();
    expect(warnings).toEqual([]);
  });
});
