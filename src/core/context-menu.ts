// The right-click menu of hub pages, built from what the platform reports about
// the spot that was clicked.

import { externalUrl } from "./links.js";

export const MAX_SUGGESTIONS = 5;

export interface EditFlags {
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
}

export interface ContextMenuInput {
  isEditable: boolean;
  /** The misspelt word at the spot; empty when none. */
  misspelledWord: string;
  dictionarySuggestions: readonly string[];
  /** The link's address at the spot; empty when none. */
  linkURL: string;
  selectionText: string;
  editFlags: EditFlags;
}

export interface ContextMenuHandlers {
  replaceMisspelling(word: string): void;
  addToDictionary(word: string): void;
  openExternal(url: string): void;
  copyText(text: string): void;
}

/** The platform's standard commands, shown with its own labels and shortcuts. */
export type EditRole = "cut" | "copy" | "paste" | "selectAll";

export type ContextMenuItem =
  | { type: "separator" }
  | { label: string; enabled?: boolean; click?: () => void }
  | { role: EditRole; enabled: boolean };

type Group = ContextMenuItem[];

function spellGroup(input: ContextMenuInput, handlers: ContextMenuHandlers): Group {
  if (!input.isEditable || !input.misspelledWord) return [];
  const word = input.misspelledWord;
  const suggestions = input.dictionarySuggestions.slice(0, MAX_SUGGESTIONS);
  const items: Group = suggestions.map((suggestion) => ({
    label: suggestion,
    click: () => handlers.replaceMisspelling(suggestion),
  }));
  if (items.length === 0) items.push({ label: "No suggestions", enabled: false });
  items.push({ label: "Add to Dictionary", click: () => handlers.addToDictionary(word) });
  return items;
}

function linkGroup(input: ContextMenuInput, handlers: ContextMenuHandlers): Group {
  const url = input.linkURL ? externalUrl(input.linkURL) : undefined;
  if (!url) return [];
  return [
    { label: "Open Link in Browser", click: () => handlers.openExternal(url) },
    { label: "Copy Link", click: () => handlers.copyText(url) },
  ];
}

function editGroup(input: ContextMenuInput): Group {
  const { isEditable, editFlags } = input;
  const items: Group = [];
  if (isEditable) items.push({ role: "cut", enabled: editFlags.canCut });
  if (isEditable || input.selectionText.trim() !== "") items.push({ role: "copy", enabled: editFlags.canCopy });
  if (isEditable) items.push({ role: "paste", enabled: editFlags.canPaste });
  return items;
}

function selectAllGroup(input: ContextMenuInput): Group {
  return input.isEditable ? [{ role: "selectAll", enabled: input.editFlags.canSelectAll }] : [];
}

/** The menu's items for one click; empty when there is no menu to show. */
export function contextMenuTemplate(input: ContextMenuInput, handlers: ContextMenuHandlers): ContextMenuItem[] {
  const groups = [spellGroup(input, handlers), linkGroup(input, handlers), editGroup(input), selectAllGroup(input)];
  const items: ContextMenuItem[] = [];
  for (const group of groups.filter((g) => g.length > 0)) {
    if (items.length > 0) items.push({ type: "separator" });
    items.push(...group);
  }
  return items;
}
