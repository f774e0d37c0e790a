// Shared by the quit order, the main window's close and the popped-out windows.

import type { Timers } from "./shell.js";

/** After a hand-back, the least pause before windows go, so the main page can take the tabs. */
export const HAND_BACK_MS = 400;

/**
 * The most a hand-back waits for the main page to say it has taken the tabs. A page busy with a
 * long task answers within a second or two; past this the person who asked to quit has waited
 * long enough, and what the page has not taken is kept for the next start, so nothing is lost.
 */
export const HAND_BACK_LIMIT_MS = 3_000;

/**
 * How many times one quit, or one close of the main window, pauses for a hand-back: the first, and once
 * more for windows of tabs opened during it. A page that keeps opening them cannot hold it for ever;
 * later ones go back unpaused.
 */
export const MAX_QUIT_PAUSES = 2;

/** Runs `then` once the tabs handed back are taken, but no sooner than HAND_BACK_MS and no later than HAND_BACK_LIMIT_MS. */
export function afterHandBack(timers: Timers, taken: Promise<void>, then: () => void): void {
  let least = false;
  let settled = false;
  let done = false;
  const go = () => {
    if (done) return;
    done = true;
    timers.clearTimeout(limit);
    then();
  };
  const limit = timers.setTimeout(go, HAND_BACK_LIMIT_MS);
  timers.setTimeout(() => {
    least = true;
    if (settled) go();
  }, HAND_BACK_MS);
  void taken.then(() => {
    settled = true;
    if (least) go();
  });
}
