// Permissions on Chromium. The protocol gives no request event, so the
// shell's request rule is asked ahead of time, for every origin a frame
// reaches, and its answers are set on the browser; other prompts are denied by flag.

import type { Warn } from "../../core/log.js";
import type { PermissionCheck, PermissionRequest, PlatformSession } from "../../platform/session.js";
import type { CdpConnection } from "./cdp.js";

/** The shell's permission kinds and the browser's names for them. */
export const PERMISSION_KINDS: readonly { kind: string; name: string; mediaTypes?: string[] }[] = [
  { kind: "notifications", name: "notifications" },
  { kind: "clipboard-sanitized-write", name: "clipboardSanitizedWrite" },
  { kind: "clipboard-read", name: "clipboardReadWrite" },
  { kind: "media", name: "audioCapture", mediaTypes: ["audio"] },
  { kind: "media", name: "videoCapture", mediaTypes: ["video"] },
  { kind: "display-capture", name: "displayCapture" },
  { kind: "geolocation", name: "geolocation" },
  { kind: "midi", name: "midi" },
  { kind: "midiSysex", name: "midiSysex" },
  { kind: "idle-detection", name: "idleDetection" },
  { kind: "pointerLock", name: "pointerLock" },
  { kind: "keyboardLock", name: "keyboardLock" },
  { kind: "window-management", name: "windowManagement" },
  { kind: "storage-access", name: "storageAccess" },
  { kind: "top-level-storage-access", name: "topLevelStorageAccess" },
  { kind: "speaker-selection", name: "speakerSelection" },
  { kind: "local-fonts", name: "localFonts" },
  { kind: "background-sync", name: "backgroundSync" },
  { kind: "sensors", name: "sensors" },
  { kind: "nfc", name: "nfc" },
];

export class ChromiumSession implements PlatformSession {
  private requestHandler: ((request: PermissionRequest) => Promise<boolean>) | undefined;
  private readonly seen = new Map<string, Promise<void>>();
  languages: string[] = [];

  constructor(
    private readonly connection: () => CdpConnection | undefined,
    private readonly warn: Warn,
  ) {}

  setPermissionRequestHandler(handler: (request: PermissionRequest) => Promise<boolean>): void {
    this.requestHandler = handler;
    for (const origin of this.seen.keys()) this.seen.set(origin, this.apply(origin));
  }

  setPermissionCheckHandler(_handler: (check: PermissionCheck) => boolean): void {
    // Checks and requests meet in one setting per origin here; the request rule decides it.
  }

  setSpellCheckerLanguages(languages: string[]): void {
    // Not applied: the browser profile's own spell-check settings decide (see the host's README).
    this.languages = [...languages];
  }

  async askForMicrophoneAccess(): Promise<boolean> {
    return false;
  }

  /** A new browser knows none of the permissions set on the last one. */
  browserChanged(): void {
    this.seen.clear();
  }

  /** A frame reached this origin: settle its permissions once. */
  originSeen(origin: string): Promise<void> {
    let applied = this.seen.get(origin);
    if (!applied) {
      applied = this.apply(origin);
      this.seen.set(origin, applied);
    }
    return applied;
  }

  private async apply(origin: string): Promise<void> {
    const handler = this.requestHandler;
    const connection = this.connection();
    if (!handler || !connection) return;
    const granted: string[] = [];
    await Promise.all(
      PERMISSION_KINDS.map(async ({ kind, name, mediaTypes }) => {
        // The browser would share this grant with every frame of the page, and no policy can hold it back;
        // the hub's notifications go through the shell's own instead.
        if (name === "notifications") return;
        try {
          if (await handler({ permission: kind, requestingUrl: `${origin}/`, ...(mediaTypes ? { mediaTypes } : {}) })) granted.push(name);
        } catch {
          // A rule that fails grants nothing.
        }
      }),
    );
    try {
      // Grants exactly these to the origin and refuses the rest.
      await connection.send("Browser.grantPermissions", { origin, permissions: granted });
    } catch (error) {
      this.warn(`could not set the permissions of ${origin} (${error instanceof Error ? error.message : String(error)})`);
    }
  }
}
