// Who the shell is. Names here reach the desktop: window titles, folders,
// the launcher entry and the macOS bundle.

export const PRODUCT_NAME = "Quillmoor";
/** The desktop entry's name on Linux (launcher count, notification hint). */
export const DESKTOP_ID = "quillmoor";
/** The macOS bundle identifier. */
export const BUNDLE_ID = "com.tamsel.quillmoor";
/** The hub used when neither the command line nor the environment names one (a build setting). */
export const DEFAULT_APP_URL = "https://hub.quillmoor.app/";
/** The user-data folder's name in a development run. */
export const DEVELOPMENT_FOLDER = `${PRODUCT_NAME} (development)`;
