// Dialogs, shortcuts, notifications, power, sealing and the desktop's helpers.

import type { Listen } from "./events.js";
import type { ShellWindow } from "./windows.js";

export interface QuestionOptions {
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface FolderChooserOptions {
  defaultPath: string;
  title?: string;
  /** macOS: a line of text above the folders. */
  message?: string;
  buttonLabel?: string;
  multiple: boolean;
}

export interface PlatformDialogs {
  /** The index of the button chosen; attached to the window when one is given. */
  question(window: ShellWindow | undefined, options: QuestionOptions): Promise<number>;
  /** The chosen folders' full paths; empty when cancelled. */
  chooseFolders(window: ShellWindow | undefined, options: FolderChooserOptions): Promise<string[]>;
}

/** What the desktop now binds for a registered accelerator: the keys as it names them, or none. */
export interface ShortcutChange {
  accelerator: string;
  keys: string | undefined;
}

export interface PlatformShortcuts {
  /** True when the keys were registered for the shell; a desktop that asks the person first settles later. */
  register(accelerator: string, run: () => void): boolean | Promise<boolean>;
  unregisterAll(): void;
  /** A desktop whose person binds the keys (a portal) tells what it bound, at first and whenever that changes. */
  onChanged?: Listen<ShortcutChange>;
}

export interface PlatformNotificationOptions {
  title: string;
  body: string;
  silent: boolean;
  actions: { id: string; label: string }[];
}

export interface PlatformNotificationHandlers {
  onClick(): void;
  onAction(index: number): void;
  onClose(): void;
}

export interface PlatformNotification {
  close(): void;
  /** Settles once the notification is on screen; fails with the platform's reason when it could not be shown. Absent where the platform does not say. */
  shown?: Promise<void>;
}

export interface PlatformNotifications {
  isSupported(): boolean;
  show(options: PlatformNotificationOptions, handlers: PlatformNotificationHandlers): PlatformNotification;
}

export interface PlatformPower {
  onSuspend: Listen<void>;
  onResume: Listen<void>;
  onLockScreen: Listen<void>;
  onUnlockScreen: Listen<void>;
  /** Seconds since the person's last input, as the system counts them; a host that asks a service answers later. */
  systemIdleSeconds(): number | Promise<number>;
}

export interface PowerSaveBlocker {
  /** Keeps the system from suspending; the id releases it. */
  start(): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

/** String sealing backed by the operating system's keychain. */
export interface StringSealing {
  /** Settles once, when the platform is ready, whether sealing works. Never fails. */
  prepare(): Promise<boolean>;
  /** Whether sealing works; false until prepare has settled. */
  available(): boolean;
  /** Linux: the keychain backend's name ("gnome_libsecret", "kwallet6", "basic_text", ...); null elsewhere. */
  backend(): string | null;
  seal(text: string): Promise<Uint8Array>;
  /** Fails when the bytes do not open (another key, damaged data). */
  open(sealed: Uint8Array): Promise<string>;
}

export interface DesktopHelpers {
  /** Opens a web or mail address with the system's default handler. */
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
  writeClipboardText(text: string): void;
}
