// Where updates come from: the build's release server and keys, and the
// override that lets a test or preview build follow a server of its own.

/**
 * The release server's origin. A build setting: change it here when the
 * maker's release server moves.
 */
export const RELEASE_ORIGIN = "https://releases.quillmoor.app";

/**
 * The maker's two Ed25519 release keys (SubjectPublicKeyInfo PEM). A build
 * setting: replace them with the public halves made by `release/qmr-release
 * keygen`; a manifest verifies when either key accepts its signature. Their
 * private halves are never kept in this tree.
 */
export const RELEASE_PUBLIC_KEYS: readonly string[] = [
  "-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEAx/92uw4X2S1E/fuEpS3E1MquVHrrn6NMpGPzn/s+alY=\n-----END PUBLIC KEY-----",
  "-----BEGIN PUBLIC KEY-----\nMCowBQYDK2VwAyEAMQFXaPutGq1rCwk/amety5wtsM4kkp8aqj+zPc/QcRo=\n-----END PUBLIC KEY-----",
];

/** The maker's Apple developer team; a build setting. */
export const MAC_TEAM_ID = "QMR7T4S9L2";

/** Environment overrides for builds that are not published releases. */
export const UPDATE_ORIGIN_VARIABLE = "QMR_SHELL_UPDATE_ORIGIN";
export const UPDATE_KEY_VARIABLE = "QMR_SHELL_UPDATE_KEY";

export const OFF_DEVELOPMENT = "This is a development build, which does not update itself.";
export const OFF_OTHER_PAGE =
  "This app was started on another page (--url or QMR_DESKTOP_URL), so it does not update itself.";
export const OFF_NOT_RELEASE = "This build is not a published release, so it does not update itself.";
export const OFF_BAD_OVERRIDE = "QMR_SHELL_UPDATE_ORIGIN or QMR_SHELL_UPDATE_KEY is not one the updater can use.";

export type UpdateSource =
  | { readonly off: true; readonly reason: string }
  | { readonly off: false; readonly origin: string; readonly keys: readonly string[] };

export interface SourceContext {
  readonly packaged: boolean;
  readonly build: { readonly commit: string | null; readonly release: boolean };
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  /** Reads a file as UTF-8 text; throws when it cannot. */
  readonly readKey: (path: string) => string;
}

const filled = (value: string | undefined): value is string => value !== undefined && value !== "";

/** An http(s) origin written exactly as the platform writes it out, or nothing. */
export function exactOrigin(text: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(text);
  } catch {
    return undefined;
  }
  if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return undefined;
  return parsed.origin === text ? text : undefined;
}

/** Whether this build updates itself, and from which server with which keys. */
export function updateSource(context: SourceContext): UpdateSource {
  if (!context.packaged) return { off: true, reason: OFF_DEVELOPMENT };
  if (context.build.release) {
    const otherPage =
      context.argv.some((argument) => argument.startsWith("--url=")) || filled(context.env.QMR_DESKTOP_URL);
    if (otherPage) return { off: true, reason: OFF_OTHER_PAGE };
    return { off: false, origin: RELEASE_ORIGIN, keys: RELEASE_PUBLIC_KEYS };
  }
  const originText = context.env[UPDATE_ORIGIN_VARIABLE];
  const keyPath = context.env[UPDATE_KEY_VARIABLE];
  if (!filled(originText) || !filled(keyPath)) return { off: true, reason: OFF_NOT_RELEASE };
  const origin = exactOrigin(originText);
  if (origin === undefined) return { off: true, reason: OFF_BAD_OVERRIDE };
  let key: string;
  try {
    key = context.readKey(keyPath);
  } catch {
    return { off: true, reason: OFF_BAD_OVERRIDE };
  }
  return { off: false, origin, keys: [key] };
}
