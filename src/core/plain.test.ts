import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { shorten, tail } from "./plain.js";

const FACE = "\u{1F600}";
const wellFormed = (text: string): boolean => !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);

describe("shortening a text for a person", () => {
  it.each([
    ["a text within the limit", "abcde", 5, "abcde"],
    ["a text over it", "abcdef", 5, "ab..."],
    ["a pair across the cut", `a${FACE}bcd`, 5, "a..."],
    ["a pair just before the cut", `${FACE}bcde`, 5, `${FACE}...`],
  ])("shorten: %s", (_case, text, limit, shown) => {
    expect(shorten(text, limit)).toBe(shown);
  });

  it.each([
    ["a text within the limit", "abc", 5, "abc"],
    ["a pair across the cut", `ab${FACE}cd`, 3, "cd"],
    ["a pair just after the cut", `ab${FACE}c`, 3, `${FACE}c`],
  ])("tail: %s", (_case, text, limit, kept) => {
    expect(tail(text, limit)).toBe(kept);
  });

  it("keeps a well-formed text well-formed, within the limit", () => {
    const text = fc.array(fc.constantFrom("a", "\u00e9", FACE, "\u{1F44D}\u{1F3FD}", " "), { maxLength: 60 }).map((parts) => parts.join(""));
    fc.assert(
      fc.property(text, fc.integer({ min: 3, max: 90 }), (given, limit) => {
        const short = shorten(given, limit);
        const kept = tail(given, limit);
        expect(short.length).toBeLessThanOrEqual(limit);
        expect(kept.length).toBeLessThanOrEqual(limit);
        expect(wellFormed(short) && wellFormed(kept)).toBe(true);
        expect(given.endsWith(kept)).toBe(true);
      }),
    );
  });
});
