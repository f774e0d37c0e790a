// Shared by the quit order, the main window's close and the popped-out windows.

/** After a hand-back, the pause that lets the main page take the tabs before windows go. */
export const HAND_BACK_MS = 400;

/**
 * How many times one quit, or one close of the main window, pauses for a hand-back: the first, and once
 * more for windows of tabs opened during it. A page that keeps opening them cannot hold it for ever;
 * later ones go back unpaused.
 */
export const MAX_QUIT_PAUSES = 2;
