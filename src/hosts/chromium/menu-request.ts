// What the bridge's world reports of a right click, checked and made the
// platform's context-menu request. The spot comes from a page's document, so
// every field is taken only in the shape it must have.

import type { ContextMenuRequest } from "../../platform/pages.js";

const text = (value: unknown): string => (typeof value === "string" ? value.slice(0, 4096) : "");

/** The word to check: only an editable spot's. */
export function spotWord(spot: unknown): string {
  if (typeof spot !== "object" || spot === null) return "";
  const s = spot as Record<string, unknown>;
  return s.isEditable === true ? text(s.word) : "";
}

/** The request for a spot, with the speller's suggestions when its word is misspelt (undefined: spelt right). */
export function menuRequest(spot: unknown, suggestions: string[] | undefined): ContextMenuRequest | undefined {
  if (typeof spot !== "object" || spot === null) return undefined;
  const s = spot as Record<string, unknown>;
  const flags = (typeof s.editFlags === "object" && s.editFlags !== null ? s.editFlags : {}) as Record<string, unknown>;
  const word = spotWord(spot);
  const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  return {
    x: number(s.x),
    y: number(s.y),
    linkUrl: text(s.linkUrl),
    selectionText: text(s.selectionText),
    isEditable: s.isEditable === true,
    misspelledWord: word && suggestions ? word : "",
    dictionarySuggestions: word && suggestions ? suggestions.filter((x) => typeof x === "string").slice(0, 16) : [],
    editFlags: {
      canCut: flags.canCut === true,
      canCopy: flags.canCopy === true,
      canPaste: flags.canPaste === true,
      canSelectAll: flags.canSelectAll === true,
    },
  };
}
