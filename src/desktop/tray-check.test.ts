/*
 * Fixed cases pin the limits of entry lists, totals and whole summaries, and random input then
 * tests the same rules more widely. Small builders make valid values, and a case overrides the
 * part it is about. Acceptance is all or nothing: a single bad entry or total makes the result
 * undefined, so the tests look either for undefined or for a cleaned copy. The comparison tests
 * run their values through the checker first and compare the copies.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { checkTraySummary, collapseWhiteSpace, EMPTY_TRAY, sameSummary, total, trayEntries, WHITE_SPACE } from "./tray-check.js";

/**
 * The label defaults to the key, so a case about a bad key passes its own label to keep the rest
 * valid.
 */
const entry = (key: string, label = key) => ({ key, label });
const entries = (n: number) => Array.from({ length: n }, (_, i) => entry(`k${i}`, `Item ${i}`));
/**
 * The totals default to 0. A case that lists entries and should be accepted must raise the total
 * too, since a total below the listed count is refused.
 */
const summary = (over: Record<string, unknown> = {}) => ({ waiting: [], waitingTotal: 0, running: [], runningTotal: 0, ...over });

describe("trayEntries", () => {
  it("accepts 8 entries and refuses 9", () => {
    expect(trayEntries(entries(8))).toHaveLength(8);
    expect(trayEntries(entries(9))).toBeUndefined();
  });

  it("cleans labels: runs of white space become one space, none at the ends", () => {
    // The runs first shrink to " Review the plan now ", then the single space at each end goes.
    expect(trayEntries([entry("a", "  Review\n the\t\tplan   now \u00a0")])).toEqual([{ key: "a", label: "Review the plan now" }]);
    // Covers the rarer white space at the start, in the middle and at the end. Stripping one space
    // per end is enough because the runs have already collapsed.
    expect(collapseWhiteSpace("\ufeff\u3000a\u2028\u2029b\u205f\u202f\u1680\u2000\u200ac\v\f\r")).toBe("a b c");
  });

  it("keeps other characters, such as the zero-width space, which is not white space here", () => {
    expect(trayEntries([entry("a", "x\u200by")])?.[0]?.label).toBe("x\u200by");
    // U+200B comes right after U+200A, where the white space range ends. A label of nothing else
    // therefore isn't empty and is accepted.
    expect(trayEntries([entry("a", "\u200b")])?.[0]?.label).toBe("\u200b");
  });

  it("shortens a label of 81 characters and keeps one of 80", () => {
    // 81 characters become 77 plus three dots, exactly the limit of 80.
    const long = trayEntries([entry("a", "x".repeat(81)), entry("b", "y".repeat(80))]);
    expect(long?.[0]?.label).toBe("x".repeat(77) + "...");
    expect(long?.[1]?.label).toBe("y".repeat(80));
  });

  // Stepping back to a whole character leaves 38 emoji, or 76 code units. With the dots that makes
  // 79, one below the limit.
  it("never cuts a label inside a character", () => {
    // 41 emoji are 82 code units; the 39th straddles the cut at 77.
    expect(trayEntries([entry("a", "\u{1F600}".repeat(41))])?.[0]?.label).toBe("\u{1F600}".repeat(38) + "...");
  });

  it("keeps keys exactly as sent", () => {
    expect(trayEntries([entry("  spaced key ", "Label")])?.[0]?.key).toBe("  spaced key ");
    // The label defaults to the same 200 characters and is shortened, while the key is at its
    // limit and stays whole.
    expect(trayEntries([entry("k".repeat(200))])).toHaveLength(1);
  });

  // The record with `0` and `length` looks like a list when indexed, but only real arrays pass. A
  // label of blanks collapses to one space and then to nothing, so it counts as empty.
  it.each([
    ["an empty key", [entry("", "Label")]],
    ["a key of 201 characters", [entry("k".repeat(201), "Label")]],
    ["a label of blanks and line breaks", [entry("a", "  \n \t ")]],
    ["an empty label", [entry("a", "")]],
    ["a key that is not text", [{ key: 7, label: "Label" }]],
    ["a missing label", [{ key: "a" }]],
    ["an element that is not a record", ["a"]],
    ["a list element that is a list", [["a", "b"]]],
    ["one bad entry among good ones", [...entries(3), entry("", "x")]],
    ["a record instead of a list", { 0: entry("a"), length: 1 }],
    ["nothing", undefined],
  ])("refuses %s", (_name, value) => {
    expect(trayEntries(value)).toBeUndefined();
  });
});

describe("total", () => {
  // The second column is the number of entries listed, which is the lowest total allowed: 5 of 5
  // passes, 3 of 5 does not. The text "3" is refused rather than converted.
  it.each([
    [0, 0, 0],
    [5, 5, 5],
    [100_000, 0, 100_000],
    [100_001, 0, undefined],
    [3, 5, undefined],
    [2.5, 0, undefined],
    [-1, 0, undefined],
    [Number.NaN, 0, undefined],
    [Number.POSITIVE_INFINITY, 0, undefined],
    ["3", 0, undefined],
    [null, 0, undefined],
  ])("%s with %s listed → %s", (value, listed, want) => {
    expect(total(value, listed)).toBe(want);
  });

  it("gives no negative zero", () => {
    // -0 is a whole number and not below 0, so it passes both checks. Adding 0 turns it into plain
    // 0.
    expect(Object.is(total(-0, 0), 0)).toBe(true);
  });
});

describe("checkTraySummary", () => {
  it("takes over exactly the four fields, in order", () => {
    // The fields arrive in reverse, and the result has its own order because it is built anew. A
    // total of 12 with 8 entries listed is fine: the total may exceed the list.
    const clean = checkTraySummary({ extra: 1, runningTotal: 2, running: [entry("r")], waitingTotal: 12, waiting: entries(8) });
    expect(Object.keys(clean ?? {})).toEqual(["waiting", "waitingTotal", "running", "runningTotal"]);
    expect(clean?.waitingTotal).toBe(12);
    expect(clean?.running).toEqual([entry("r")]);
  });

  // The nine entries come with a matching total of 9, so it is the length of the list that refuses
  // them.
  it.each([
    ["9 waiting entries", summary({ waiting: entries(9), waitingTotal: 9 })],
    ["a waiting total below the listed entries", summary({ waiting: entries(5), waitingTotal: 3 })],
    ["a fractional running total", summary({ runningTotal: 2.5 })],
    ["a total over 100,000", summary({ waitingTotal: 100_001 })],
    ["a missing list", { waitingTotal: 0, running: [], runningTotal: 0 }],
    ["a missing total", { waiting: [], running: [], runningTotal: 0 }],
    ["a list", [summary()]],
    ["null", null],
  ])("refuses %s", (_name, value) => {
    expect(checkTraySummary(value)).toBeUndefined();
  });

  it("accepts 100,000 as a total", () => {
    expect(checkTraySummary(summary({ runningTotal: 100_000 }))?.runningTotal).toBe(100_000);
  });

  it("compares summaries field by field", () => {
    const a = checkTraySummary(summary({ waiting: entries(2), waitingTotal: 4 }));
    const b = checkTraySummary(summary({ waiting: entries(2), waitingTotal: 4 }));
    expect(a && b && sameSummary(a, b)).toBe(true);
    expect(a && sameSummary(a, EMPTY_TRAY)).toBe(false);
    // The keys, the counts and the second entry match `a`, so only the first label can tell the
    // two apart.
    const relabelled = checkTraySummary(summary({ waiting: [entry("k0", "Other"), entry("k1", "Item 1")], waitingTotal: 4 }));
    expect(a && relabelled && sameSummary(a, relabelled)).toBe(false);
  });

  it.each([
    ["another key", { waiting: [entry("other", "Item 0"), entry("k1", "Item 1")] }],
    ["one more entry", { waiting: entries(3) }],
    ["one entry fewer", { waiting: entries(1) }],
    ["another running total", { runningTotal: 2 }],
    ["another running entry", { running: [entry("r", "Other")] }],
  ])("tells a summary with %s from the one shown", (_case, change) => {
    // The waiting total of 4 leaves room for one to three listed entries, so the changed lists
    // still pass the checker and differ in their entries alone.
    const shown = { waiting: entries(2), waitingTotal: 4, running: [entry("r", "Run")], runningTotal: 1 };
    const next = checkTraySummary({ ...shown, ...change });
    const before = checkTraySummary(shown);
    // Both directions matter for lists of different length: without the length check, a shorter
    // list would equal a longer one that starts the same. A refused summary would give undefined
    // here and fail the test as well.
    expect(before && next && [sameSummary(before, next), sameSummary(next, before)]).toEqual([false, false]);
  });
});

describe("fuzzed page input", () => {
  // Spelled out one by one, because `WHITE_SPACE` is written for a character class. Its range
  // hyphen would be drawn here as if it were white space.
  const whiteChar = fc.constantFrom(..."\t\n\v\f\r \u00a0\u1680\u2000\u2005\u200a\u2028\u2029\u202f\u205f\u3000\ufeff");
  const label = fc.oneof(fc.string({ maxLength: 120 }), fc.array(fc.oneof(whiteChar, fc.string({ maxLength: 3 }))).map((p) => p.join("")));
  // Mixes nearly valid entries, whose keys may pass the limit of 200 by up to 10, with arbitrary
  // values and with records whose fields have arbitrary types.
  const anyEntry = fc.oneof(
    fc.record({ key: fc.string({ maxLength: 210 }), label }),
    fc.anything(),
    fc.record({ key: fc.anything(), label: fc.anything() }),
  );
  // The whole numbers cross both ends of the allowed range, 0 and 100,000.
  const anyTotal = fc.oneof(fc.integer({ min: -5, max: 100_005 }), fc.double(), fc.anything());
  const anySummary = fc.oneof(
    fc.record({ waiting: fc.array(anyEntry, { maxLength: 10 }), waitingTotal: anyTotal, running: fc.array(anyEntry, { maxLength: 10 }), runningTotal: anyTotal }),
    fc.anything(),
  );

  it("never throws, and what it accepts keeps every rule", () => {
    fc.assert(
      fc.property(anySummary, (value) => {
        const clean = checkTraySummary(value);
        // A refusal is a valid outcome for random input, so only accepted summaries are held to
        // the rules.
        if (!clean) return;
        for (const [list, sum] of [[clean.waiting, clean.waitingTotal], [clean.running, clean.runningTotal]] as const) {
          expect(list.length).toBeLessThanOrEqual(8);
          expect(Number.isInteger(sum) && sum >= list.length && sum <= 100_000).toBe(true);
          for (const e of list) {
            expect(e.key.length).toBeGreaterThanOrEqual(1);
            expect(e.key.length).toBeLessThanOrEqual(200);
            expect(e.label.length).toBeGreaterThan(0);
            expect(e.label.length).toBeLessThanOrEqual(80);
            // No white space at either end, no two in a row, and no tab, line break or no-break
            // space even singly, since a run of one is also replaced by a plain space.
            expect(e.label).not.toMatch(new RegExp(`^[${WHITE_SPACE}]|[${WHITE_SPACE}]$|[${WHITE_SPACE}]{2}|[\\t\\n\\r\\u00a0]`));
          }
        }
      }),
      { numRuns: 2000 },
    );
  });

  it("refuses the whole summary when one entry is bad", () => {
    // Three ways to spoil an entry: an empty key, a key over 200 characters, or a label that is
    // empty or only white space.
    const bad = fc.oneof(
      fc.record({ key: fc.constant(""), label: fc.string({ minLength: 1 }) }),
      fc.record({ key: fc.string({ minLength: 201, maxLength: 260 }), label: fc.constant("x") }),
      fc.record({ key: fc.constant("k"), label: fc.array(whiteChar, { maxLength: 6 }).map((c) => c.join("")) }),
    );
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 6 }), bad, fc.boolean(), (good, badEntry, inWaiting) => {
        // The bad entry comes last, after at most six good ones. The list stays within 8 and its
        // total matches, so the refusal can only come from that entry.
        const list = [...entries(good), badEntry];
        const value = inWaiting ? summary({ waiting: list, waitingTotal: list.length }) : summary({ running: list, runningTotal: list.length });
        expect(checkTraySummary(value)).toBeUndefined();
      }),
    );
  });

  it("leaves what it is given untouched and its result apart from it", () => {
    fc.assert(
      fc.property(fc.array(fc.record({ key: fc.string({ minLength: 1, maxLength: 20 }), label: fc.string({ minLength: 1 }) }), { maxLength: 8 }), (list) => {
        const sent = summary({ waiting: list, waitingTotal: list.length });
        const before = JSON.stringify(sent);
        const clean = checkTraySummary(sent);
        expect(JSON.stringify(sent)).toBe(before);
        // A random label may be white space only, and then there is no result to compare.
        // Otherwise the list must be a new array, not the one passed in.
        if (clean) expect(clean.waiting).not.toBe(list);
      }),
    );
  });
});
