// The tray summary the page sends: checked whole, cleaned, never trusted.

import { DESKTOP_SHELL_TRAY_LIMIT } from "../../packages/shared/src/types/desktop-shell.js";
import { isRecord, shorten } from "../core/plain.js";

export interface TrayEntry {
  /** The page's own name for the item, handed back exactly as sent. */
  readonly key: string;
  readonly label: string;
}

export interface TraySummary {
  readonly waiting: readonly TrayEntry[];
  readonly waitingTotal: number;
  readonly running: readonly TrayEntry[];
  readonly runningTotal: number;
}

export const MAX_KEY = 200;
export const MAX_ENTRY_LABEL = 80;
export const MAX_TRAY_TOTAL = 100_000;

export const EMPTY_TRAY: TraySummary = Object.freeze({
  waiting: Object.freeze([]),
  waitingTotal: 0,
  running: Object.freeze([]),
  runningTotal: 0,
});

/** The white space that labels shed: the set notifications use too. */
export const WHITE_SPACE = "\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff";
const WHITE_SPACE_RUN = new RegExp(`[${WHITE_SPACE}]+`, "g");

/** Runs of white space become one space; none is left at either end. */
export function collapseWhiteSpace(text: string): string {
  return text.replace(WHITE_SPACE_RUN, " ").replace(/^ | $/g, "");
}

/** A clean list of at most 8 entries, or undefined when any entry is unacceptable. */
export function trayEntries(value: unknown): TrayEntry[] | undefined {
  if (!Array.isArray(value) || value.length > DESKTOP_SHELL_TRAY_LIMIT) return undefined;
  const entries: TrayEntry[] = [];
  for (let index = 0; index < value.length; index += 1) {
    const element: unknown = value[index];
    if (!isRecord(element)) return undefined;
    const { key, label } = element;
    if (typeof key !== "string" || key.length < 1 || key.length > MAX_KEY) return undefined;
    if (typeof label !== "string") return undefined;
    const clean = collapseWhiteSpace(label);
    if (clean === "") return undefined;
    entries.push({ key, label: shorten(clean, MAX_ENTRY_LABEL) });
  }
  return entries;
}

/** A whole number from the listed count up to 100,000, or undefined. */
export function total(value: unknown, listed: number): number | undefined {
  if (typeof value !== "number" || !Number.isInteger(value)) return undefined;
  if (value < listed || value > MAX_TRAY_TOTAL) return undefined;
  return value + 0; // no negative zero
}

/** A clean summary of exactly its four fields, or undefined when any is refused. */
export function checkTraySummary(value: unknown): TraySummary | undefined {
  if (!isRecord(value)) return undefined;
  const waiting = trayEntries(value.waiting);
  const running = trayEntries(value.running);
  if (!waiting || !running) return undefined;
  const waitingTotal = total(value.waitingTotal, waiting.length);
  const runningTotal = total(value.runningTotal, running.length);
  if (waitingTotal === undefined || runningTotal === undefined) return undefined;
  return { waiting, waitingTotal, running, runningTotal };
}

function sameEntries(a: readonly TrayEntry[], b: readonly TrayEntry[]): boolean {
  return a.length === b.length && a.every((entry, index) => entry.key === b[index]?.key && entry.label === b[index]?.label);
}

export function sameSummary(a: TraySummary, b: TraySummary): boolean {
  return (
    a.waitingTotal === b.waitingTotal &&
    a.runningTotal === b.runningTotal &&
    sameEntries(a.waiting, b.waiting) &&
    sameEntries(a.running, b.running)
  );
}
