/*
 * Checks that shorten and tail cut a text by UTF-16 code units without splitting a surrogate pair.
 * Two tables pin cuts on and beside a pair, then generated texts hold both functions to the same
 * limits.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { shorten, tail } from "./plain.js";

const FACE = "\u{1F600}";
/**
 * Without the u flag the pattern sees single code units, so it can find a high half with no low
 * after it, or a low half with no high before it.
 */
const wellFormed = (text: string): boolean => !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);

describe("shortening a text for a person", () => {
  // For "a", the face and "bcd" (6 units, limit 5) the cut starts at 2, finds the high half at
  // index 1 and moves back to 1, giving "a...".
  it.each([
    ["a text within the limit", "abcde", 5, "abcde"],
    ["a text over it", "abcdef", 5, "ab..."],
    ["a pair across the cut", `a${FACE}bcd`, 5, "a..."],
    ["a pair just before the cut", `${FACE}bcde`, 5, `${FACE}...`],
    ["the first pair of all across the cut", "a\u{10000}bcd", 5, "a..."],
    ["a high surrogate left alone", "ab\uD800cdef", 6, "ab..."],
    ["the last pair of all across the cut", "ab\u{10FFFF}cde", 6, "ab..."],
    ["the character just below the surrogates", "ab\uD7FFcdef", 6, "ab\uD7FF..."],
    ["the character just above them", "ab\uE000cdef", 6, "ab\uE000..."],
  ])("shorten: %s", (_case, text, limit, shown) => {
    expect(shorten(text, limit)).toBe(shown);
  });

  // With 6 units and a limit of 3 the start is 3, the low half of the face, so it moves on to 4
  // and leaves "cd".
  it.each([
    ["a text within the limit", "abc", 5, "abc"],
    ["a pair across the cut", `ab${FACE}cd`, 3, "cd"],
    ["a pair just after the cut", `ab${FACE}c`, 3, `${FACE}c`],
    ["a text of just the limit", "abc", 3, "abc"],
    ["the last pair of all across the cut", "ab\u{10FFFF}cd", 3, "cd"],
    ["the first pair of all across the cut", "ab\u{10000}cd", 3, "cd"],
    ["the characters on either side of the surrogates", "ab\uD7FF\uE000c", 2, "\uE000c"],
  ])("tail: %s", (_case, text, limit, kept) => {
    expect(tail(text, limit)).toBe(kept);
  });

  it("keeps a well-formed text well-formed, within the limit", () => {
    const text = fc.array(fc.constantFrom("a", "\u00e9", FACE, "\u{1F44D}\u{1F3FD}", " "), { maxLength: 60 }).map((parts) => parts.join(""));
    // Limits start at 3 because the dots alone take 3 units: shorten with a limit of 2 would still
    // return "...".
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
