// Shared by the quit order, the main window's close and the popped-out windows.

/** After a hand-back, the pause that lets the main page take the tabs before windows go. */
export const HAND_BACK_MS = 400;
