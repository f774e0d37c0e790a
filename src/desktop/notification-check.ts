// What a page may ask to show: one bad field refuses the whole notification.

import { isRecord, shorten } from "../core/plain.js";

export interface NotificationAction {
  id: string;
  label: string;
}

export interface ShellNotification {
  id: string;
  title: string;
  body: string;
  actions: NotificationAction[];
}

export interface NotificationChoice {
  id: string;
  action: string;
}

export const MAX_ID = 200;
export const MAX_TITLE = 200;
export const MAX_BODY = 1000;
export const MAX_LABEL = 40;
export const MAX_ACTIONS = 4;
export const ACTION_ID = /^[A-Za-z0-9:_-]{1,64}$/;
/** Ids the shell itself uses for a click on the notification. */
export const RESERVED_ACTIONS: readonly string[] = ["open", "default"];

// String.prototype.trim removes exactly the white space the shell counts:
// tab, LF, VT, FF, CR, space, U+00A0, U+1680, U+2000-U+200A, U+2028, U+2029,
// U+202F, U+205F, U+3000 and U+FEFF.

function checkAction(value: unknown, seen: Set<string>): NotificationAction | undefined {
  if (!isRecord(value)) return undefined;
  const { id, label } = value;
  if (typeof label !== "string") return undefined;
  const trimmed = label.trim();
  if (trimmed === "") return undefined;
  if (typeof id !== "string" || !ACTION_ID.test(id) || RESERVED_ACTIONS.includes(id) || seen.has(id)) return undefined;
  seen.add(id);
  return { id, label: shorten(trimmed, MAX_LABEL) };
}

/** A clean copy of a notification from a page, or undefined. */
export function checkNotification(value: unknown): ShellNotification | undefined {
  if (!isRecord(value)) return undefined;
  const { id, title, body, actions } = value;
  if (typeof id !== "string" || id.length < 1 || id.length > MAX_ID) return undefined;
  if (typeof title !== "string") return undefined;
  const cleanTitle = title.trim();
  if (cleanTitle === "") return undefined;
  const cleanBody = typeof body === "string" ? shorten(body.trim(), MAX_BODY) : "";
  if (!Array.isArray(actions) || actions.length > MAX_ACTIONS) return undefined;
  const seen = new Set<string>();
  const cleanActions: NotificationAction[] = [];
  for (const action of actions as unknown[]) {
    const clean = checkAction(action, seen);
    if (!clean) return undefined;
    cleanActions.push(clean);
  }
  return { id, title: shorten(cleanTitle, MAX_TITLE), body: cleanBody, actions: cleanActions };
}
