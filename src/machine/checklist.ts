// The checklist the check script prints: one JSON record a line, each checked before it reaches the page.

import { isRecord } from "../core/plain.js";
import { UUID } from "./setup-request.js";

export const ITEM_ID = /^[a-z0-9-]{1,32}$/;
export const MAX_ITEMS = 64;

export interface Fix {
  label: string;
  command: string;
  terminal: boolean;
}

export interface ChecklistItem {
  id: string;
  label: string;
  required: boolean;
  ok: boolean;
  found?: string;
  problem?: string;
  hint?: string;
  name?: string;
  runnerId?: string;
  fix?: Fix;
  suggested?: { name: string; root: string };
}

export type CheckResult = { items: ChecklistItem[] } | { items: []; error: string };

const OPTIONAL_TEXTS = ["found", "problem", "hint", "name"] as const;

function cleanFix(value: unknown): Fix | undefined {
  if (!isRecord(value)) return undefined;
  const { label, command, terminal } = value;
  if (typeof label !== "string" || typeof command !== "string" || typeof terminal !== "boolean") return undefined;
  return { label, command, terminal };
}

function cleanSuggested(value: unknown): ChecklistItem["suggested"] {
  if (!isRecord(value)) return undefined;
  const { name, root } = value;
  if (typeof name !== "string" || typeof root !== "string") return undefined;
  return { name, root };
}

/** A clean copy of a checklist item, members in their table order, or undefined when one rule fails. */
export function isItem(value: unknown): ChecklistItem | undefined {
  if (!isRecord(value)) return undefined;
  const { id, label, required, ok } = value;
  if (typeof id !== "string" || !ITEM_ID.test(id)) return undefined;
  if (typeof label !== "string" || typeof required !== "boolean" || typeof ok !== "boolean") return undefined;
  const item: ChecklistItem = { id, label, required, ok };
  for (const key of OPTIONAL_TEXTS) {
    if (!(key in value)) continue;
    const text = value[key];
    if (typeof text !== "string") return undefined;
    item[key] = text;
  }
  if ("runnerId" in value) {
    const runnerId = value.runnerId;
    if (typeof runnerId !== "string" || !UUID.test(runnerId)) return undefined;
    item.runnerId = runnerId;
  }
  if ("fix" in value) {
    const fix = cleanFix(value.fix);
    if (fix === undefined) return undefined;
    item.fix = fix;
  }
  if ("suggested" in value) {
    const suggested = cleanSuggested(value.suggested);
    if (suggested === undefined) return undefined;
    item.suggested = suggested;
  }
  return item;
}

/** The checklist items of a check's standard output; other lines are passed over; at most 64. */
export function parseCheck(output: string): ChecklistItem[] {
  const items: ChecklistItem[] = [];
  for (const line of output.split("\n")) {
    if (!line.startsWith("{")) continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    const item = isItem(value);
    if (item === undefined) continue;
    items.push(item);
    if (items.length >= MAX_ITEMS) break;
  }
  return items;
}

/** Each item's fix by id, for the items that name one; a later item of the same id wins. */
export function fixesOf(items: readonly ChecklistItem[]): Map<string, Fix> {
  const fixes = new Map<string, Fix>();
  for (const item of items) if (item.fix !== undefined) fixes.set(item.id, item.fix);
  return fixes;
}
