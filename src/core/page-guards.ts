// The settings and guards every hub window shares: no embedded web views, no
// new windows, no navigation away from the hub.

import { externalUrl, linkHash, sameSite } from "./links.js";
import type { Shell } from "./shell.js";
import type { ContextMenuRequest } from "../platform/pages.js";
import type { PageSettings, ShellWindow } from "../platform/windows.js";
import { roleArgument, type WindowRole } from "./window-role.js";
import { appHash } from "../../packages/shared/src/types/desktop-shell.js";

export type ContextMenuOpener = (win: ShellWindow, request: ContextMenuRequest) => void;

/** The settings of a hub page in a window of the given role. */
export function pagePreferences(role: WindowRole): PageSettings {
  return { bridge: true, sandbox: true, spellcheck: true, extraArguments: [roleArgument(role)] };
}

/** Opens a web or mail address with the system's handler; anything else goes nowhere. */
export function openOutside(shell: Shell, url: string): void {
  const outside = externalUrl(url);
  // The address itself stays out of the log: it may carry a token.
  if (outside) shell.outside.openQuietly(outside);
}

/** Installs the navigation, new-window and context-menu rules on a hub window. */
export function guardPage(
  shell: Shell,
  win: ShellWindow,
  openLink: (hash: string) => void,
  contextMenu?: ContextMenuOpener,
): void {
  const { page } = win;
  page.onWebviewAttach((event) => event.preventDefault());
  page.onWindowOpen(({ url }) => {
    const hash = appHash(linkHash(url, shell.trusted));
    if (hash) openLink(hash);
    else openOutside(shell, url);
  });
  page.onWillNavigate((event) => {
    if (sameSite(event.url, shell.trusted)) return;
    event.preventDefault();
    openOutside(shell, event.url);
  });
  if (contextMenu) page.onContextMenu((request) => contextMenu(win, request));
}
