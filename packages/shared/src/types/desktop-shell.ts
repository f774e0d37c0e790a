// Constants and link rules shared by the desktop shell and the hub's web app.
// Both sides read the same hash forms, so this module depends on nothing but
// the language itself: it must load in a page, in a bridge script and in Node.

/** The shell's own link scheme; only the scheme ignores case. */
export const APP_LINK_SCHEME = "qmr";

/** The longest App hash, counted after trailing "/" are removed. */
export const APP_HASH_MAX = 1024;

/** An address inside the web app: "#work/..." or "#tasks/...". */
export const APP_HASH = /^#(?:work|tasks)\/[A-Za-z0-9%._~:@!$&'()*+,;=\-/]*$/;

/** The scheme in any mix of cases, then "://". */
const SCHEME_PREFIX = `[Qq][Mm][Rr]://`;

/** Sign-in return: exactly 43 characters of a URL-safe code. */
export const SIGNED_IN_LINK = new RegExp(`^${SCHEME_PREFIX}signed-in\\?code=([A-Za-z0-9_-]{43})$`);
export const SIGNED_IN_HASH = /^#signed-in=([A-Za-z0-9_-]{43})$/;

/** The fields of a connected-account return, after "provider=". */
export const CONNECTED_FIELDS =
  "(linear|github)&(?:code=([A-Za-z0-9._~-]{8,512})&state=([A-Za-z0-9._-]{16,2048})|error=(denied|expired|failed))";
export const CONNECTED_LINK = new RegExp(`^${SCHEME_PREFIX}connected\\?provider=${CONNECTED_FIELDS}$`);
export const CONNECTED_HASH = new RegExp(`^#connected=${CONNECTED_FIELDS}$`);

/** Start actions a command line may ask for; delivered to the page as menu actions. */
export const START_ACTIONS = ["new-card", "new-thread", "toggle-voice", "view-inbox", "search"] as const;
export type StartAction = (typeof START_ACTIONS)[number];
export const QUICK_ASK_ACTION = "quick-ask";

/** The most tabs a window of tabs, or a start record, carries. */
export const DESKTOP_SHELL_WINDOW_TABS_LIMIT = 40;
/** The most entries of one tray list. */
export const DESKTOP_SHELL_TRAY_LIMIT = 8;
/** The hash of the Quick Ask page. */
export const DESKTOP_SHELL_QUICK_HASH = "#quick";
/** The longest quick request text, in UTF-16 code units. */
export const DESKTOP_SHELL_QUICK_TEXT_LIMIT = 20_000;
/** The only files the shell store accepts; compared exactly. */
export const DESKTOP_SHELL_STORE_FILES = ["connections.json", "preferences.json"] as const;
export type StoreFile = (typeof DESKTOP_SHELL_STORE_FILES)[number];
/** The store key under which the page keeps its sign-in, in "connections.json". */
export const CONTROL_PLANE_STORAGE_KEY = "quillmoor:control-plane";
/** The action of a notification choice when the notification itself was clicked. */
export const DESKTOP_SHELL_NOTIFICATION_OPEN = "open";

const WINDOW_ID = /^[A-Za-z0-9-]{1,64}$/;

/** A window id: 1 to 64 ASCII letters, digits or hyphens. */
export function isDesktopShellWindowId(value: unknown): value is string {
  return typeof value === "string" && WINDOW_ID.test(value);
}

export function isStartAction(value: unknown): value is StartAction {
  return typeof value === "string" && (START_ACTIONS as readonly string[]).includes(value);
}

/** The App hash a text makes once trailing "/" are removed, or undefined. */
export function appHash(hash: unknown): string | undefined {
  if (typeof hash !== "string") return undefined;
  let end = hash.length;
  while (end > 0 && hash.charCodeAt(end - 1) === 0x2f) end -= 1;
  const trimmed = hash.slice(0, end);
  if (trimmed.length > APP_HASH_MAX || !APP_HASH.test(trimmed)) return undefined;
  return trimmed;
}

/** What follows "qmr://" (scheme in any case), or undefined. */
function schemeRest(link: unknown): string | undefined {
  if (typeof link !== "string") return undefined;
  const prefix = `${APP_LINK_SCHEME}://`;
  if (link.length < prefix.length || link.slice(0, prefix.length).toLowerCase() !== prefix) return undefined;
  return link.slice(prefix.length);
}

/** "qmr://work/..." → "#work/..." when the rest is an App hash. */
export function appLinkHash(link: unknown): string | undefined {
  const rest = schemeRest(link);
  return rest === undefined ? undefined : appHash(`#${rest}`);
}

/** "qmr://signed-in?code=C" → "#signed-in=C". */
export function signedInLinkHash(link: unknown): string | undefined {
  if (typeof link !== "string") return undefined;
  const found = SIGNED_IN_LINK.exec(link);
  return found ? `#signed-in=${found[1]}` : undefined;
}

/** "qmr://connected?provider=F" → "#connected=F". */
export function connectedLinkHash(link: unknown): string | undefined {
  if (typeof link !== "string" || !CONNECTED_LINK.test(link)) return undefined;
  const marker = "provider=";
  return `#connected=${link.slice(link.indexOf(marker) + marker.length)}`;
}

/** The 43-character code of a signed-in hash, or undefined. */
export function signedInCode(hash: unknown): string | undefined {
  if (typeof hash !== "string") return undefined;
  return SIGNED_IN_HASH.exec(hash)?.[1];
}

/** Whether a text is a connected hash. */
export function isConnectedHash(hash: unknown): hash is string {
  return typeof hash === "string" && CONNECTED_HASH.test(hash);
}
