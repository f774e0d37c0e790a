import { describe, expect, it } from "vitest";
import { OutsideBudget, OutsidePrograms, TOO_MANY_OUTSIDE } from "./outside-programs.js";

function clock() {
  let now = 1_000_000;
  return { now: () => now, pass: (ms: number) => (now += ms) };
}

describe("the budget of outside programs", () => {
  it("gives a burst, then a few a second, and never saves up more than a burst", () => {
    const time = clock();
    const budget = new OutsideBudget(time.now, 5, 2);
    const takes = (n: number) => Array.from({ length: n }, () => budget.take());
    expect(takes(6)).toEqual([true, true, true, true, true, false]);
    // At 2 a second, 499 ms refills 0.998 of an ask, which is refused but kept; 1 ms more
    // completes it.
    time.pass(499);
    expect(budget.take()).toBe(false);
    time.pass(1);
    expect(takes(2)).toEqual([true, false]);
    // An hour would refill 7200 asks, but the cap holds it at 5.
    time.pass(60 * 60_000);
    expect(takes(6)).toEqual([true, true, true, true, true, false]);
  });

  it("one budget for links, the bridge and the file manager: asks past it start nothing", async () => {
    const time = clock();
    const started: string[] = [];
    const warnings: string[] = [];
    const outside = new OutsidePrograms(
      { openExternal: async (url) => void started.push(url), showItemInFolder: (path) => void started.push(path) },
      (sentence) => warnings.push(sentence),
      new OutsideBudget(time.now, 3, 1),
    );
    await outside.open("https://a.example/");
    outside.showItem("/downloads/a.pdf");
    outside.openQuietly("https://b.example/");
    // The clock stands still, so the three asks above have emptied the budget of 3.
    await expect(outside.open("https://c.example/")).rejects.toThrow(TOO_MANY_OUTSIDE);
    outside.showItem("/downloads/b.pdf");
    for (const n of [1, 2, 3]) outside.openQuietly(`https://flood.example/${n}`);
    // The quiet refusals are caught in promise callbacks, so the checks wait a turn; three
    // refusals give one warning.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual(["https://a.example/", "/downloads/a.pdf", "https://b.example/"]);
    expect(warnings).toEqual(["the page opened too many links outside the app at once; the rest were dropped"]);
  });
});
