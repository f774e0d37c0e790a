/*
 * Covers the two bounds on a page's requests: the size of the arguments, measured by largerThan,
 * and the number of requests waiting, kept by RequestBounds.
 */
import { describe, expect, it } from "vitest";
import { largerThan, MAX_ARGUMENT_UNITS, MAX_IN_FLIGHT, RequestBounds, TOO_LARGE_REQUEST, TOO_MANY_REQUESTS } from "./request-bounds.js";

describe("bounds on one page's requests", () => {
  // A list of one entry costs 8 * (1 + 1) = 16 units, so a text of the limit less 16 lands exactly
  // on the limit and passes. The long list of numbers is refused on its entry count alone, before
  // its items are looked at.
  it.each<[string, () => unknown, boolean]>([
    ["a text at the limit is taken", () => ["x".repeat(MAX_ARGUMENT_UNITS - 16)], false],
    ["a text past the limit is refused", () => ["x".repeat(MAX_ARGUMENT_UNITS)], true],
    ["a download's bytes, however many, are taken", () => ["report.pdf", new Uint8Array(64 * 1024 * 1024)], false],
    ["a long list of numbers is refused", () => [Array.from({ length: MAX_ARGUMENT_UNITS / 8 }, () => 1)], true],
    ["texts spread over a record that hold too much together are refused", () => [{ a: "x".repeat(MAX_ARGUMENT_UNITS / 2), b: ["y".repeat(MAX_ARGUMENT_UNITS / 2)] }], true],
    ["a notification is taken", () => [{ id: "n1", title: "Done", body: "The agent finished", actions: [{ id: "open", label: "Open" }] }], false],
  ])("%s", (_case, make, large) => {
    const args = make();
    expect(largerThan(args)).toBe(large);
    // A new RequestBounds has nothing waiting, so size is the only possible reason for a refusal.
    expect(new RequestBounds().admit(args)).toBe(large ? TOO_LARGE_REQUEST : undefined);
  });

  it("refuses past the cap of requests on their way, and admits again as they are answered", () => {
    const bounds = new RequestBounds();
    const admitted = Array.from({ length: MAX_IN_FLIGHT }, () => bounds.admit([]));
    expect(admitted.every((refusal) => refusal === undefined)).toBe(true);
    expect(bounds.admit([])).toBe(TOO_MANY_REQUESTS);
    // A refused request was never counted: one answer makes room for one.
    bounds.settled();
    expect(bounds.admit([])).toBeUndefined();
    // The count went from 1024 to 1023 on the answer and back to 1024 on the last admission, so
    // the cap holds again.
    expect(bounds.admit([])).toBe(TOO_MANY_REQUESTS);
  });
});
