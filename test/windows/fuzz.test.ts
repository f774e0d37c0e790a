// Whatever a page sends, the window channels either do what a clean record
// asks or refuse it whole with their one-line refusal, changing nothing.

import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkTabHashes, checkWindowRequest } from "../../src/core/window-role.js";
import { checkQuickRequest } from "../../src/core/quick-request.js";
import { REFUSED_TABS, REFUSED_WINDOW } from "../../src/windows/popped.js";
import { REFUSED_QUICK_REQUEST } from "../../src/windows/quick.js";
import type { MemoryWindow } from "../host/memory-windows.js";
import { removeTempFolders, settle } from "../host/harness.js";
import { openTabs, startWindows, type Wired } from "./wiring.js";

/**
 * Near misses beside good addresses: a wrong section, a missing "#", a space, a percent escape,
 * and short arbitrary text behind "#work/".
 */
const hashLike = fc.oneof(
  fc.constantFrom("#work/", "#tasks/", "#work/a/", "#elsewhere/", "work/a", "#work/a b", "#tasks/%20"),
  fc.stringMatching(/^#(work|tasks)\/[A-Za-z0-9/._-]{0,12}$/),
  fc.string({ maxLength: 8 }).map((s) => `#work/${s}`),
);
/**
 * tabList draws entries from this pattern 30 times in 31. A list of 20 entries is therefore made
 * wholly of such hashes about half the time (30/31 to the 20th power is roughly 0.52), which keeps
 * both the accepting and the refusing branch busy.
 */
const goodHash = fc.stringMatching(/^#(work|tasks)\/[A-Za-z0-9/._-]{0,12}$/);
/** Mostly App hashes, now and then anything, so that both answers come up often. */
const tabList = fc.oneof(
  { weight: 4, arbitrary: fc.array(fc.oneof({ weight: 30, arbitrary: goodHash }, { weight: 1, arbitrary: fc.oneof(hashLike, fc.anything()) }), { maxLength: 44 }) },
  { weight: 1, arbitrary: fc.anything() },
);
/**
 * The first arm keeps to letters, digits and hyphens but runs to 70 characters; the second may be
 * empty or hold any character. Length and alphabet are thus tried separately.
 */
const idLike = fc.oneof(fc.stringMatching(/^[A-Za-z0-9-]{1,70}$/), fc.string({ maxLength: 6 }));
/**
 * Only kind is required, so a record may lack the field its kind needs. Four of the six kind
 * entries are real ones, while "main" and "Tabs" test an exact match.
 */
const windowRequestLike = fc.oneof(
  fc.record(
    {
      kind: fc.constantFrom("tabs", "tabs", "follow", "follow", "main", "Tabs"),
      hashes: tabList,
      threadId: fc.oneof({ weight: 4, arbitrary: idLike }, { weight: 1, arbitrary: fc.anything() }),
    },
    { requiredKeys: ["kind"] },
  ),
  fc.anything(),
);
/**
 * The rare texts are blank ones, among them a lone no-break space, and the pair 20,000 and 20,001
 * characters, on either side of the length limit.
 */
const quickLike = fc.oneof(
  fc.record(
    {
      kind: fc.constantFrom("ask", "card", "note"),
      spaceId: idLike,
      text: fc.oneof({ weight: 6, arbitrary: fc.string({ maxLength: 40 }) }, { weight: 1, arbitrary: fc.constantFrom(" \n\t ", "\u00a0", "x".repeat(20_000), "x".repeat(20_001)) }),
    },
    { requiredKeys: ["kind", "text"] },
  ),
  fc.anything(),
);

/**
 * One set of windows serves every run of all three tests, so state carries over: windows pile up
 * and the tab list stays from run to run. Each run therefore compares with what it read just
 * before its own request, not with fixed counts.
 */
let w: Wired;
let tabs: MemoryWindow;
let quick: MemoryWindow;

beforeAll(async () => {
  w = await startWindows();
  tabs = await openTabs(w, w.main().page, ["#work/start"]);
  await w.quick.openQuick();
  const win = w.quick.current();
  // The lookup by identity yields the host's in-memory window, whose paint and show the tests
  // need.
  quick = w.platform.windows.list.find((candidate) => candidate === win) as MemoryWindow;
  quick.paint();
});
afterAll(removeTempFolders);

describe("fuzzed window channels", () => {
  it("setWindowTabs keeps the last clean list or refuses and keeps what it had", async () => {
    await fc.assert(
      fc.asyncProperty(tabList, async (value) => {
        const before = w.popped.entryOf(tabs.page)?.tabs;
        const clean = checkTabHashes(value);
        const call = w.request(tabs.page, "setWindowTabs", value);
        if (clean) {
          await call;
          expect(w.popped.entryOf(tabs.page)?.tabs).toEqual(clean);
        } else {
          await expect(call).rejects.toThrow(REFUSED_TABS);
          // toBe asks for the very same array, so a refused call may not even replace the list
          // with an equal copy.
          expect(w.popped.entryOf(tabs.page)?.tabs).toBe(before);
        }
      }),
      { numRuns: 300 },
    );
  });

  it("openWindow makes one window for a clean request (or raises a follow window) and nothing otherwise", async () => {
    await fc.assert(
      fc.asyncProperty(windowRequestLike, async (value) => {
        const before = w.platform.windows.list.length;
        const clean = checkWindowRequest(value);
        const call = w.request(w.main().page, "openWindow", value);
        if (!clean) {
          await expect(call).rejects.toThrow(REFUSED_WINDOW);
          expect(w.platform.windows.list).toHaveLength(before);
          return;
        }
        const following = (threadId: string) =>
          w.popped.windows().some((win) => {
            const role = w.popped.entryOf(win.page)?.role;
            return role?.kind === "follow" && role.threadId === threadId;
          });
        // Worked out before the call is awaited; afterwards a newly made follow window would match
        // its own thread and look as if it had been raised.
        const raised = clean.kind === "follow" && following(clean.threadId);
        await call;
        expect(w.platform.windows.list).toHaveLength(raised ? before : before + 1);
        const made = w.newest();
        // When a follow window was raised, the newest window belongs to an earlier run, so only a
        // fresh window of tabs is asked for its opening list.
        if (!raised && clean.kind === "tabs") {
          await settle(1);
          expect(await w.request(made.page, "takeWindowTabs")).toEqual(clean.hashes);
        }
      }),
      { numRuns: 150 },
    );
  });

  it("quickSubmit hands on a clean request whole, or refuses and leaves Quick Ask shown", async () => {
    await w.mainListening();
    const main = w.main();
    await fc.assert(
      fc.asyncProperty(quickLike, async (value) => {
        // An accepted request in an earlier run hid this window. Without showing it again, the
        // visibility check after a refusal would fail.
        quick.show();
        const delivered = main.page.sentOn("qmr:quick").length;
        const clean = checkQuickRequest(value);
        const call = w.request(quick.page, "quickSubmit", value);
        if (clean) {
          await call;
          expect(quick.isVisible()).toBe(false);
          expect(main.page.sentOn("qmr:quick").at(-1)).toEqual(clean);
        } else {
          await expect(call).rejects.toThrow(REFUSED_QUICK_REQUEST);
          expect(quick.isVisible()).toBe(true);
          expect(main.page.sentOn("qmr:quick")).toHaveLength(delivered);
        }
      }),
      { numRuns: 300 },
    );
  });
});
