// Page hooks that the popped-out and Quick Ask windows share.

import { EVENT_CHANNELS } from "../core/channels.js";
import { sameSite } from "../core/links.js";
import { offlinePage } from "../core/offline-page.js";
import type { Listen } from "../platform/events.js";
import { ABORTED_LOAD, type Page } from "../platform/pages.js";
import type { ShellWindow } from "../platform/windows.js";

/** Runs once, at the first notice. */
export function onFirst(listen: Listen<void>, run: () => void): void {
  const stop = listen(() => {
    stop();
    run();
  });
}

/** Tells the page when its window gains and loses focus. */
export function relayFocus(win: ShellWindow): void {
  win.onFocus(() => win.page.send(EVENT_CHANNELS.focus, true));
  win.onBlur(() => win.page.send(EVENT_CHANNELS.focus, false));
}

/** A new document in the main frame, or the page's process ending, ends what the old page held. */
export function releaseOnNewDocument(page: Page, releaseHold: (pageId: number) => void): void {
  const pageId = page.id;
  page.onNavigationStart((start) => {
    if (start.isMainFrame && !start.isSameDocument) releaseHold(pageId);
  });
  page.onGone(() => releaseHold(pageId));
}

/**
 * When the hub cannot be reached, shows the offline page that does not retry:
 * these windows wait for the person rather than retrying by themselves.
 */
export function guardLoadFailures(win: ShellWindow, trusted: string): void {
  win.page.onLoadFailed((failure) => {
    if (!failure.isMainFrame || failure.code === ABORTED_LOAD || !sameSite(failure.url, trusted)) return;
    if (win.isDestroyed()) return;
    win.page.load(offlinePage(trusted, failure.description, false)).catch(() => {
      // Nothing better to show; the window stays as it is.
    });
    win.show();
  });
}
