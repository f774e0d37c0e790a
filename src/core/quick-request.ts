// The quick request: what the Quick Ask page sends and the main page receives.

import { DESKTOP_SHELL_QUICK_TEXT_LIMIT } from "../../packages/shared/src/types/desktop-shell.js";
import { isRecord } from "./plain.js";

export interface QuickRequest {
  kind: "card" | "ask";
  spaceId: string;
  text: string;
}

const SPACE_ID = /^[A-Za-z0-9-]{1,64}$/;

/** A clean copy of a quick request, or undefined when any rule fails. */
export function checkQuickRequest(value: unknown): QuickRequest | undefined {
  if (!isRecord(value)) return undefined;
  const { kind, spaceId, text } = value;
  if (kind !== "card" && kind !== "ask") return undefined;
  if (typeof spaceId !== "string" || !SPACE_ID.test(spaceId)) return undefined;
  if (typeof text !== "string" || text.length > DESKTOP_SHELL_QUICK_TEXT_LIMIT || text.trim() === "") return undefined;
  return { kind, spaceId, text };
}
