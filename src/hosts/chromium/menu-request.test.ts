/*
 * Checks how an untyped report of a right click becomes a context-menu request, from a well-formed
 * spot, from values that are no object and from an object whose fields have the wrong types.
 */
import { describe, expect, it } from "vitest";
import { menuRequest, spotWord } from "./menu-request.js";

const spot = {
  x: 10,
  y: 20,
  linkUrl: "https://example.com/",
  selectionText: "",
  isEditable: true,
  word: "wrold",
  editFlags: { canCut: false, canCopy: false, canPaste: true, canSelectAll: true },
};

describe("a right click as a page's document reports it", () => {
  it("carries the word and its suggestions only for an editable spot whose word is misspelt", () => {
    expect(menuRequest(spot, ["world"])).toMatchObject({ misspelledWord: "wrold", dictionarySuggestions: ["world"], isEditable: true, linkUrl: "https://example.com/" });
    // Undefined suggestions mean the word is spelt right, so it is left out although the spot is
    // editable.
    expect(menuRequest(spot, undefined)).toMatchObject({ misspelledWord: "", dictionarySuggestions: [] });
    expect(spotWord({ ...spot, isEditable: false })).toBe("");
    expect(menuRequest({ ...spot, isEditable: false }, ["world"])).toMatchObject({ misspelledWord: "", isEditable: false });
  });

  it.each([null, "spot", 42, undefined])("gives no menu for %j", (value) => {
    expect(menuRequest(value, undefined)).toBeUndefined();
  });

  it("takes every field only in its own shape", () => {
    // Nothing is converted: "yes" and 1 do not count as true, and NaN, though a number, becomes 0.
    // As isEditable is not true, the suggestion passed in is dropped too.
    const hostile = { x: "1", y: Number.NaN, linkUrl: { href: "x" }, selectionText: "s".repeat(10_000), isEditable: "yes", word: 5, editFlags: { canCut: 1, canPaste: "true" } };
    expect(menuRequest(hostile, ["x"])).toEqual({
      x: 0,
      y: 0,
      linkUrl: "",
      selectionText: "s".repeat(4096),
      isEditable: false,
      misspelledWord: "",
      dictionarySuggestions: [],
      editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
    });
  });
});
