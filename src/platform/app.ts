// The application as the desktop toolkit sees it.

import type { Cancellable, Listen } from "./events.js";

export type FolderKind = "userData" | "home" | "appData" | "downloads" | "temp";

export interface RuntimeVersions {
  /** The toolkit's own version (Electron, or the Chromium host's). */
  shell: string;
  /** The web engine's version. */
  engine: string;
  node: string;
}

export interface SecondLaunch {
  argv: string[];
  workingDirectory: string;
}

export interface OpenUrl extends Cancellable {
  url: string;
}

export interface PlatformApp {
  /** The command line of this process, program path first. */
  readonly argv: readonly string[];
  /** Whether this is a packaged release rather than a development run. */
  readonly isPackaged: boolean;
  /** The folder that holds the bridge script, build.json and icons/. */
  readonly appFolder: string;
  /** The running executable's path. */
  readonly exePath: string;
  readonly versions: RuntimeVersions;
  /** The shell's version, from the application's package metadata. */
  readonly version: string;

  setName(name: string): void;
  getPath(kind: FolderKind): string;
  setPath(kind: "userData", path: string): void;
  /** Whether the operating system prefers dark colours. */
  prefersDarkColours(): boolean;
  /** The preference changed; a host that cannot tell leaves this out. */
  onDarkColoursChanged?: Listen<void>;

  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<void>;
  onSecondInstance: Listen<SecondLaunch>;
  /** macOS: a link of the shell's scheme handed to the running application. */
  onOpenUrl: Listen<OpenUrl>;
  /** macOS: the Dock icon clicked while running. */
  onActivate: Listen<void>;
  onWindowAllClosed: Listen<void>;
  /** A quit was asked for; before any window closes. Cancellable. */
  onBeforeQuit: Listen<Cancellable>;
  /** Every window has closed and the process is about to end. Cancellable. */
  onWillQuit: Listen<Cancellable>;
  /**
   * The web engine under every window ended unexpectedly: its windows are still there, and are
   * reported closed right after (with no all-windows-closed). Only a host whose engine is a
   * process apart from the shell's gives it.
   */
  onBrowserLost: Listen<void>;
  /** A new engine runs after a loss, with no windows yet. */
  onBrowserRestarted: Listen<void>;

  quit(): void;
  exit(code: number): void;
  /** Start the shell again once this process has ended. */
  relaunch(options: { execPath: string; args: string[] }): void;

  /** macOS about panel. */
  setAboutPanel(options: { applicationName: string; applicationVersion: string }): void;
  /** macOS: whether the application runs from an Applications folder. */
  isInApplicationsFolder(): boolean;
  /** macOS: move the bundle into /Applications; true when moved. */
  moveToApplicationsFolder(): boolean;
  /** The web engine's GPU feature states. */
  gpuFeatureStatus(): Promise<Record<string, string>>;
}
