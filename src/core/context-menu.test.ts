/*
 * Checks the menu for one right click by handing contextMenuTemplate invented spots. A table
 * covers which groups appear, in what order and where separators fall; each row overrides a few
 * fields of a bare spot, and the resulting menu is reduced to short words for comparison. A second
 * test keeps the raw items, to see the enabled flags and to run the click functions against spies.
 */
import { describe, expect, it, vi } from "vitest";
import { contextMenuTemplate, type ContextMenuInput, type ContextMenuItem } from "./context-menu.js";

const none = { canCut: false, canCopy: false, canPaste: false, canSelectAll: false };
const all = { canCut: true, canCopy: true, canPaste: true, canSelectAll: true };

/**
 * The defaults describe a spot that yields an empty menu, and over is spread last so a row's own
 * fields win.
 */
function input(over: Partial<ContextMenuInput>): ContextMenuInput {
  return { isEditable: false, misspelledWord: "", dictionarySuggestions: [], linkURL: "", selectionText: "", editFlags: none, ...over };
}

function handlers() {
  return { replaceMisspelling: vi.fn(), addToDictionary: vi.fn(), openExternal: vi.fn(), copyText: vi.fn() };
}

/** The menu as short words: labels, roles and "-" for separators. */
function shape(items: ContextMenuItem[]): string[] {
  // The key an item carries tells its kind. The enabled flag is dropped here, so a row that leaves
  // editFlags at none still expects <cut> and <paste>.
  return items.map((item) => ("type" in item ? "-" : "role" in item ? `<${item.role}>` : item.label));
}

function click(items: ContextMenuItem[], label: string) {
  const item = items.find((i) => "label" in i && i.label === label);
  // A missing label must fail by name, not pass as a click that did nothing.
  if (!item || !("label" in item)) throw new Error(`no item ${label}`);
  item.click?.();
}

describe("contextMenuTemplate", () => {
  // Six suggestions for "teh" give five items, because MAX_SUGGESTIONS cuts "tech". Refused links
  // leave their group empty, and an empty group brings no separator.
  it.each([
    ["plain text, nothing selected", input({}), []],
    ["white space selected", input({ selectionText: " \n " }), []],
    ["selected text", input({ selectionText: "hello", editFlags: all }), ["<copy>"]],
    [
      "a misspelt word in a text field",
      input({ isEditable: true, misspelledWord: "teh", dictionarySuggestions: ["the", "ten", "tea", "tee", "toe", "tech"], editFlags: all }),
      ["the", "ten", "tea", "tee", "toe", "Add to Dictionary", "-", "<cut>", "<copy>", "<paste>", "-", "<selectAll>"],
    ],
    [
      "a misspelt word without suggestions",
      input({ isEditable: true, misspelledWord: "qqq" }),
      ["No suggestions", "Add to Dictionary", "-", "<cut>", "<copy>", "<paste>", "-", "<selectAll>"],
    ],
    ["a link to another site", input({ linkURL: "https://other.example/x" }), ["Open Link in Browser", "Copy Link"]],
    ["a mail link with selected text", input({ linkURL: "mailto:a@b.example", selectionText: "a" }), ["Open Link in Browser", "Copy Link", "-", "<copy>"]],
    ["a javascript: link", input({ linkURL: "javascript:alert(1)" }), []],
    ["a file: link", input({ linkURL: "file:///etc/passwd" }), []],
  ])("on %s", (_, spot, expected) => {
    expect(shape(contextMenuTemplate(spot, handlers()))).toEqual(expected);
  });

  it("enables the standard commands as the platform says, and acts through the handlers", () => {
    const h = handlers();
    const items = contextMenuTemplate(
      input({
        isEditable: true,
        misspelledWord: "teh",
        dictionarySuggestions: ["the"],
        linkURL: "HTTPS://Other.Example/a b",
        editFlags: { ...none, canPaste: true },
      }),
      h,
    );
    // A command the platform rules out stays in the menu, greyed; only paste is possible here.
    expect(items.filter((i) => "role" in i)).toEqual([
      { role: "cut", enabled: false },
      { role: "copy", enabled: false },
      { role: "paste", enabled: true },
      { role: "selectAll", enabled: false },
    ]);
    click(items, "the");
    click(items, "Add to Dictionary");
    click(items, "Open Link in Browser");
    click(items, "Copy Link");
    expect(h.replaceMisspelling).toHaveBeenCalledWith("the");
    expect(h.addToDictionary).toHaveBeenCalledWith("teh");
    // Both link actions get the normalised address, with scheme and host in lower case and the
    // space as %20, not the text the page supplied.
    expect(h.openExternal).toHaveBeenCalledWith("https://other.example/a%20b");
    expect(h.copyText).toHaveBeenCalledWith("https://other.example/a%20b");
  });
});
