/*
 * Runs checkQuickRequest over accepted and refused values, each case changing one member of a
 * valid request or replacing the whole value.
 */
import { describe, expect, it } from "vitest";
import { checkQuickRequest } from "./quick-request.js";

describe("checkQuickRequest", () => {
  // The blanks around the text must survive: trimming only decides whether a text is empty. The
  // space id in a list needs the type check, since a pattern test would turn ["space-1"] into
  // "space-1" and accept it.
  const ok = { kind: "card", spaceId: "space-1", text: "  hello  " };
  // Named cases: a title printing a 20,000-character text is too long for the tools that filter by title.
  it.each([
    ["a card, its text untrimmed", ok, { kind: "card", spaceId: "space-1", text: "  hello  " }],
    ["a question, other members dropped", { ...ok, kind: "ask", extra: 1 }, { kind: "ask", spaceId: "space-1", text: "  hello  " }],
    ["a text of 20,000 characters", { ...ok, text: "x".repeat(20_000) }, { ...ok, text: "x".repeat(20_000) }],
    ["a text of 20,001 characters", { ...ok, text: "x".repeat(20_001) }, undefined],
    ["a text of blanks", { ...ok, text: " \n\t " }, undefined],
    ["another kind", { ...ok, kind: "note" }, undefined],
    ["a space id of 65 characters", { ...ok, spaceId: "s".repeat(65) }, undefined],
    ["a space id with _", { ...ok, spaceId: "a_b" }, undefined],
    ["a space id in a list", { ...ok, spaceId: ["space-1"] }, undefined],
    ["a text that is a number", { ...ok, text: 5 }, undefined],
    ["a list", [ok], undefined],
    ["null", null, undefined],
  ])("%s", (_case, value, want) => {
    // An extra member left in the copy would fail here, so this also proves unknown members are
    // dropped.
    expect(checkQuickRequest(value)).toEqual(want);
  });
});
