/*
 * Checks when an arrival is held, merged, delivered or put back as the main page loads, listens
 * and is replaced. The tests call the queue's methods in the order a page's life would and compare
 * what reached the deliver callbacks with what take returns. Two flags inside the queue explain
 * most results: take makes it listening, pageLoaded makes it loaded, and ordinary arrivals depend
 * on the first while signed-in hashes depend on the second. The last group answers tab deliveries
 * by hand, to cover tabs that are sent but not yet taken.
 */
import { describe, expect, it } from "vitest";
import { Arrivals, type ArrivalDeliveries } from "./arrivals.js";
import type { QuickRequest } from "./quick-request.js";

const SIGN_IN = `#signed-in=${"k".repeat(43)}`;
const QUICK: QuickRequest = { kind: "ask", spaceId: "s1", text: "hello" };

/**
 * Records each delivery as a name and value pair in one list, so order across kinds can be
 * checked. The void on tabs makes it return undefined, which the queue treats as delivered with
 * nothing to wait for.
 */
function queue() {
  const sent: [keyof ArrivalDeliveries, unknown][] = [];
  const deliver: ArrivalDeliveries = {
    link: (v) => sent.push(["link", v]),
    action: (v) => sent.push(["action", v]),
    quick: (v) => sent.push(["quick", v]),
    tabs: (v) => void sent.push(["tabs", v]),
  };
  return { arrivals: new Arrivals({ deliver }), sent };
}

describe("Arrivals", () => {
  it("holds until the page takes its start record, then delivers at once in order", () => {
    const { arrivals, sent } = queue();
    arrivals.arrive({ hash: "#work/a", action: "search" });
    // The later hash replaces the first, while the action stays "search" because a field missing
    // from an arrival keeps its held value.
    arrivals.arrive({ hash: "#work/b" });
    expect(sent).toEqual([]);
    expect(arrivals.take()).toEqual({ hash: "#work/b", action: "search", quick: null, tabs: [] });
    // The first take emptied the held record and started direct delivery, so a second one finds
    // nothing.
    expect(arrivals.take()).toEqual({ hash: null, action: null, quick: null, tabs: [] });
    arrivals.arrive({ hash: "#work/c", action: "new-card", quick: QUICK, tabs: ["#work/t"] });
    arrivals.arrive({ tabs: [] });
    expect(sent).toEqual([
      ["link", "#work/c"],
      ["action", "new-card"],
      ["quick", QUICK],
      ["tabs", ["#work/t"]],
    ]);
  });

  it("keeps the last 40 held tabs without repeats", () => {
    const { arrivals } = queue();
    const fifty = Array.from({ length: 50 }, (_, i) => `#work/${i}`);
    // This holds ten tabs: 3, 0, 1, 2, then 4 to 9. The next arrival adds only 10 to 49, making
    // 50, and keeping the last 40 drops exactly the first ten, so the list runs from 10 to 49.
    arrivals.arrive({ tabs: ["#work/3", ...fifty.slice(0, 10)] });
    arrivals.arrive({ tabs: fifty });
    const { tabs } = arrivals.take();
    expect(tabs).toHaveLength(40);
    expect(new Set(tabs).size).toBe(40);
    expect(tabs.at(-1)).toBe("#work/49");
    expect(tabs[0]).toBe("#work/10");
  });

  it("delivers a signed-in hash right after the load, never in the start record", () => {
    const { arrivals, sent } = queue();
    arrivals.arrive({ hash: SIGN_IN, action: "search" });
    expect(sent).toEqual([]);
    arrivals.pageLoaded();
    expect(sent).toEqual([["link", SIGN_IN]]);
    expect(arrivals.take()).toEqual({ hash: null, action: "search", quick: null, tabs: [] });
    // The waiting hash was cleared when it was sent, so another load does not send it again.
    arrivals.pageLoaded();
    expect(sent).toHaveLength(1);
  });

  it("sends a signed-in hash at once once loaded, while the rest is held", () => {
    const { arrivals, sent } = queue();
    // Loaded but not yet listening: take has not been called, so only the signed-in hash may go
    // out.
    arrivals.pageLoaded();
    arrivals.arrive({ hash: SIGN_IN, action: "view-inbox" });
    expect(sent).toEqual([["link", SIGN_IN]]);
    expect(arrivals.take().action).toBe("view-inbox");
  });

  it("a later signed-in hash replaces an earlier one that waits", () => {
    const { arrivals, sent } = queue();
    const later = `#signed-in=${"z".repeat(43)}`;
    arrivals.arrive({ hash: SIGN_IN });
    arrivals.arrive({ hash: later });
    arrivals.pageLoaded();
    expect(sent).toEqual([["link", later]]);
  });

  it("a pause stops delivery and keeps what was held", () => {
    const { arrivals, sent } = queue();
    arrivals.arrive({ hash: "#work/held" });
    arrivals.pageLoaded();
    arrivals.pause();
    arrivals.arrive({ action: "search" });
    expect(arrivals.take()).toEqual({ hash: "#work/held", action: "search", quick: null, tabs: [] });
    arrivals.take();
    // The page was listening until this pause, which also resets loaded. The signed-in hash that
    // follows is therefore set aside, neither sent nor put in the record.
    arrivals.pause();
    arrivals.arrive({ hash: SIGN_IN, tabs: ["#work/x"] });
    expect(sent).toEqual([]);
    expect(arrivals.take()).toEqual({ hash: null, action: null, quick: null, tabs: ["#work/x"] });
  });

  it("a hold during a load releases to the same page when no new document comes, and pauses when one does", () => {
    const { arrivals, sent } = queue();
    arrivals.take();
    arrivals.pageLoaded();
    arrivals.hold();
    arrivals.arrive({ hash: "#work/during", tabs: ["#work/t"] });
    arrivals.arrive({ hash: SIGN_IN });
    expect(sent).toEqual([]);
    // Release replays the held record through arrive, link before tabs, and only then calls
    // pageLoaded, which is why the signed-in hash comes last although nothing else waits.
    arrivals.release();
    expect(sent).toEqual([
      ["link", "#work/during"],
      ["tabs", ["#work/t"]],
      ["link", SIGN_IN],
    ]);
    // With no hold under way this does nothing, and the page goes on listening.
    arrivals.release();
    arrivals.arrive({ action: "search" });
    expect(sent.at(-1)).toEqual(["action", "search"]);

    // A second start while holding keeps the state from before the first; a commit then forgets it.
    arrivals.hold();
    arrivals.hold();
    arrivals.arrive({ hash: "#work/next" });
    arrivals.pause();
    arrivals.release();
    expect(sent).toHaveLength(4);
    expect(arrivals.take().hash).toBe("#work/next");
  });

  it("a release leaves a page that was not listening yet holding", () => {
    const { arrivals, sent } = queue();
    // Held before any take, so the state to go back to is not listening, and release leaves the
    // record where it is.
    arrivals.hold();
    arrivals.arrive({ hash: "#work/a" });
    arrivals.release();
    expect(sent).toEqual([]);
    expect(arrivals.take().hash).toBe("#work/a");
  });
});

describe("Arrivals with acknowledged tabs", () => {
  it("holds tabs the page did not take for its next start record, and counts those in flight as not delivered", async () => {
    const answers: ((taken: boolean) => void)[] = [];
    const arrivals = new Arrivals({
      deliver: {
        link: () => undefined,
        action: () => undefined,
        quick: () => undefined,
        // Each delivery stays open until the test calls its resolver, so answers[0] belongs to the
        // first tab list sent and answers[1] to the second.
        tabs: () => new Promise<boolean>((resolve) => answers.push(resolve)),
      },
    });
    arrivals.restore(["#work/kept"]);
    expect(arrivals.take().tabs).toEqual(["#work/kept"]);
    arrivals.arrive({ tabs: ["#work/a"] });
    arrivals.arrive({ tabs: ["#work/b"] });
    // Nothing is held at this point; both tabs come from the lists in flight, in the order they
    // were sent.
    expect(arrivals.undelivered()).toEqual(["#work/a", "#work/b"]);
    let delivered = false;
    void arrivals.whenDelivered().then(() => (delivered = true));
    // The first answer removes "#work/a" but leaves one list in flight, so whenDelivered goes on
    // waiting. The second puts "#work/b" back among the held tabs and, as nothing is left in
    // flight, settles the wait.
    answers[0]!(true);
    answers[1]!(false);
    // Two turns are needed: in the first the answers are handled and the wait is resolved, in the
    // second the callback that sets delivered runs.
    await Promise.resolve();
    await Promise.resolve();
    expect(delivered).toBe(true);
    expect(arrivals.undelivered()).toEqual(["#work/b"]);
    expect(arrivals.take().tabs).toEqual(["#work/b"]);
    expect(arrivals.undelivered()).toEqual([]);
  });
});
