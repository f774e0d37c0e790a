// What a page may be granted: only the hub's own pages, only these kinds, and
// of media only the microphone.

import { sameSite } from "./links.js";
import type { OperatingSystem } from "../platform/index.js";
import type { PermissionCheck, PermissionRequest, PlatformSession } from "../platform/session.js";

export const GRANTED: ReadonlySet<string> = new Set(["notifications", "clipboard-sanitized-write", "fullscreen"]);
export const SPELLING_LANGUAGE = "en-GB";

export interface PermissionDeps {
  session: PlatformSession;
  trusted: string;
  os: OperatingSystem;
}

/** Whether a request is allowed before any consent of the operating system. */
export function permissionAllowed(request: PermissionRequest, trusted: string): boolean {
  if (!sameSite(request.requestingUrl, trusted)) return false;
  if (request.permission === "media") {
    const kinds = request.mediaTypes ?? [];
    return kinds.length > 0 && kinds.every((kind) => kind === "audio");
  }
  return GRANTED.has(request.permission);
}

/** Whether a page holds a permission now. */
export function permissionHeld(check: PermissionCheck, trusted: string): boolean {
  if (!sameSite(check.requestingOrigin, trusted)) return false;
  if (check.permission === "media") {
    return check.mediaType === undefined || check.mediaType === "audio" || check.mediaType === "unknown";
  }
  return GRANTED.has(check.permission);
}

/** Installs the permission rules once, for every page. */
export function guardPermissions({ session, trusted, os }: PermissionDeps): void {
  session.setPermissionRequestHandler(async (request) => {
    if (!permissionAllowed(request, trusted)) return false;
    if (request.permission !== "media" || os !== "darwin") return true;
    try {
      return await session.askForMicrophoneAccess();
    } catch {
      return false;
    }
  });
  session.setPermissionCheckHandler((check) => permissionHeld(check, trusted));
  if (os === "linux") session.setSpellCheckerLanguages([SPELLING_LANGUAGE]);
}
