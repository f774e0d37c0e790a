import { describe, expect, it } from "vitest";
import { checkQuickRequest } from "./quick-request.js";

describe("checkQuickRequest", () => {
  const ok = { kind: "card", spaceId: "space-1", text: "  hello  " };
  it.each([
    [ok, { kind: "card", spaceId: "space-1", text: "  hello  " }],
    [{ ...ok, kind: "ask", extra: 1 }, { kind: "ask", spaceId: "space-1", text: "  hello  " }],
    [{ ...ok, text: "x".repeat(20_000) }, { ...ok, text: "x".repeat(20_000) }],
    [{ ...ok, text: "x".repeat(20_001) }, undefined],
    [{ ...ok, text: " \n\t " }, undefined],
    [{ ...ok, kind: "note" }, undefined],
    [{ ...ok, spaceId: "s".repeat(65) }, undefined],
    [{ ...ok, spaceId: "a_b" }, undefined],
    [{ ...ok, text: 5 }, undefined],
    [[ok], undefined],
    [null, undefined],
  ])("%j → %j", (value, want) => {
    expect(checkQuickRequest(value)).toEqual(want);
  });
});
