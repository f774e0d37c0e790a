// Which kind of window a page is in, and the checks of a page's window requests.
// The bridge script reads the role too, so nothing here may need Node.

import {
  appHash,
  DESKTOP_SHELL_WINDOW_TABS_LIMIT,
  isDesktopShellWindowId,
} from "../../packages/shared/src/types/desktop-shell.js";
import { isRecord } from "./plain.js";

export { isDesktopShellWindowId };

export type WindowRole =
  | { kind: "main" }
  | { kind: "tabs"; id: string }
  | { kind: "follow"; threadId: string };

export type WindowRequest = { kind: "tabs"; hashes: string[] } | { kind: "follow"; threadId: string };

export const ROLE_SWITCH = "--qmr-window=";
export const MAIN_ROLE: WindowRole = Object.freeze({ kind: "main" });

/** The page-process argument that carries a role. */
export function roleArgument(role: WindowRole): string {
  switch (role.kind) {
    case "tabs":
      return `${ROLE_SWITCH}tabs:${role.id}`;
    case "follow":
      return `${ROLE_SWITCH}follow:${role.threadId}`;
    default:
      return `${ROLE_SWITCH}main`;
  }
}

/** The role a page's command line carries; main when it carries none or a bad one. */
export function roleFromArguments(argv: unknown): WindowRole {
  if (!Array.isArray(argv)) return { kind: "main" };
  const arg: unknown = argv.find((item: unknown) => typeof item === "string" && item.startsWith(ROLE_SWITCH));
  if (typeof arg !== "string") return { kind: "main" };
  const text = arg.slice(ROLE_SWITCH.length);
  const colon = text.indexOf(":");
  const kind = colon < 0 ? text : text.slice(0, colon);
  const id = colon < 0 ? "" : text.slice(colon + 1);
  if (!isDesktopShellWindowId(id)) return { kind: "main" };
  if (kind === "tabs") return { kind: "tabs", id };
  if (kind === "follow") return { kind: "follow", threadId: id };
  return { kind: "main" };
}

/** A clean tab list: at most 40 entries as sent, each an App hash, repeats dropped. */
export function checkTabHashes(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || value.length > DESKTOP_SHELL_WINDOW_TABS_LIMIT) return undefined;
  const hashes: string[] = [];
  for (const entry of value as unknown[]) {
    const hash = appHash(entry);
    if (hash === undefined) return undefined;
    if (!hashes.includes(hash)) hashes.push(hash);
  }
  return hashes;
}

/** A clean Window request, or undefined. */
export function checkWindowRequest(value: unknown): WindowRequest | undefined {
  if (!isRecord(value)) return undefined;
  if (value.kind === "tabs") {
    const hashes = checkTabHashes(value.hashes);
    return hashes && hashes.length > 0 ? { kind: "tabs", hashes } : undefined;
  }
  if (value.kind === "follow" && isDesktopShellWindowId(value.threadId)) {
    return { kind: "follow", threadId: value.threadId };
  }
  return undefined;
}
