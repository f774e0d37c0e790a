// Rules shared by every page's browsing profile.

export interface PermissionRequest {
  permission: string;
  requestingUrl: string;
  /** For "media": the kinds asked for ("audio", "video"). */
  mediaTypes?: string[];
}

export interface PermissionCheck {
  permission: string;
  requestingOrigin: string;
  /** For "media": "audio", "video" or "unknown"; may be absent. */
  mediaType?: string;
}

export interface PlatformSession {
  setPermissionRequestHandler(handler: (request: PermissionRequest) => Promise<boolean>): void;
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void;
  setSpellCheckerLanguages(languages: string[]): void;
  /** macOS: asks the operating system for microphone consent. */
  askForMicrophoneAccess(): Promise<boolean>;
}
