// The application on Chromium: folders, the single-instance lock, the
// browser's start and end, and the quit as a toolkit runs one (before-quit,
// every window closes, will-quit, the end).

import { spawn } from "node:child_process";
import { homedir, tmpdir } from "node:os";
import { appDataFolder } from "./early-start.js";
import { join } from "node:path";
import { errorText, type Warn } from "../../core/log.js";
import { cancellable, type Listen } from "../../platform/events.js";
import { AppEvents } from "../../platform/page-events.js";
import type { FolderKind, PlatformApp, RuntimeVersions, SecondLaunch } from "../../platform/app.js";
import type { Browser } from "./browser.js";
import { InstanceLock, socketPath } from "./instance-lock.js";
import { takeActivationToken, withActivationToken } from "./activation.js";
import { runningProgram } from "./app-folder.js";
import { startPhase } from "./start-trace.js";

const WINDOWS_CLOSE_MS = 3_000;
/** A browser that dies is started again, but not more often than this within RESTART_SPAN_MS. */
export const MAX_RESTARTS = 3;
const RESTART_SPAN_MS = 60_000;

export interface AppDeps {
  env: NodeJS.ProcessEnv;
  /** The runtime's command line: node, the entry module, then the shell's arguments. */
  argv: readonly string[];
  appFolder: string;
  /** The runtime's own path; this process's by default. */
  execPath?: string;
  version: string;
  warn: Warn;
  /** Starts the browser once the user-data folder is settled. */
  startBrowser(userData: string): Promise<Browser>;
  /** The desktop's own colour preference when it states one; otherwise the browser's reading counts. */
  prefersDark?: () => boolean | undefined;
  onDarkColoursChanged?: Listen<void>;
  /** Gives the running browser a second launch's activation token (Wayland), before that launch is handled. */
  handActivationToken?(token: string): Promise<void>;
  /**
   * Whether the browser outlives its last window, and so has a quit of its own the person can use
   * (its status icon, the macOS menu). Without one, a browser that ends with status 0 while windows
   * are open did not end by the person's choice: a SIGTERM did it (GLib raises one when the browser's
   * session-bus connection closes).
   */
  browserKeepsAlive?: boolean;
  exit(code: number): never;
}

export class ChromiumApp extends AppEvents implements PlatformApp {
  readonly argv: readonly string[];
  readonly isPackaged: boolean;
  readonly appFolder: string;
  readonly exePath: string;
  readonly version: string;
  private name = "Chromium host";
  private userData: string | undefined;
  private lock: InstanceLock | undefined;
  private browser: Browser | undefined;
  private ready: Promise<void> | undefined;
  private ending = false;
  /** A quit is closing the windows: a browser that dies now is part of it, not a death to recover from. */
  private quitting = false;
  /** How the browser ended during a quit that was then cancelled, which brings it back after all. */
  private diedWhileQuitting: string | undefined;
  /** The status the process ends with: 1 once the browser has failed under the shell. */
  private endStatus = 0;
  private relaunchWith: { execPath: string; args: string[] } | undefined;
  /** When the browser was last started again, for the bound on restarts. */
  private restarts: number[] = [];
  private arriving: Promise<void> = Promise.resolve();
  /** Second launches with an activation token that wait for their turn. */
  private tokensWaiting = 0;

  readonly onDarkColoursChanged: Listen<void> | undefined;

  constructor(private readonly deps: AppDeps) {
    super();
    const program = runningProgram(deps.appFolder, deps.execPath ?? process.execPath);
    this.isPackaged = program.packaged;
    this.exePath = program.exePath;
    // The runtime's command line is node, the entry module, then the arguments: the shell's is its program, then the arguments.
    this.argv = [program.exePath, ...deps.argv.slice(2)];
    this.onDarkColoursChanged = deps.onDarkColoursChanged;
    this.appFolder = deps.appFolder;
    this.version = deps.version;
  }

  get versions(): RuntimeVersions {
    const engine = this.browser?.engineVersion ?? "";
    return { shell: engine ? `chromium-host ${engine}` : "chromium-host", engine, node: process.versions.node };
  }

  setName(name: string): void {
    this.name = name;
  }

  getPath(kind: FolderKind): string {
    const env = this.deps.env;
    const home = homedir();
    switch (kind) {
      case "home":
        return home;
      case "appData":
        return appDataFolder(env);
      case "userData":
        return this.userData ?? join(this.getPath("appData"), this.name);
      case "downloads":
        return env.XDG_DOWNLOAD_DIR || join(home, "Downloads");
      case "temp":
        return tmpdir();
    }
  }

  setPath(_kind: "userData", path: string): void {
    this.userData = path;
  }

  prefersDarkColours(): boolean {
    return this.deps.prefersDark?.() ?? this.browser?.prefersDark ?? false;
  }

  requestSingleInstanceLock(): boolean {
    const uid = process.getuid?.() ?? 0;
    try {
      const path = socketPath(this.getPath("userData"), uid);
      const lock = new InstanceLock(path, (launch) => this.arrived(launch), process.getuid ? uid : undefined);
      if (!lock.acquire(withActivationToken(this.argv, this.deps.env), process.cwd())) return false;
      this.lock = lock;
      return true;
    } catch (error) {
      // Nothing of this launch may go to a socket the shell cannot trust, and no second instance may start.
      this.deps.warn(`could not start: ${errorText(error)}`);
      this.deps.exit(1);
      return false;
    }
  }

  /** A second launch: its activation token reaches the browser first, so that the window it shows may be raised. */
  private arrived(launch: SecondLaunch): void {
    const { argv, token } = takeActivationToken(launch.argv);
    const handled = { ...launch, argv };
    const hand = this.deps.handActivationToken;
    if (token !== undefined) this.tokensWaiting += 1;
    // In order of arrival, also when one of them waits for its token's hand-over.
    this.arriving = this.arriving.then(async () => {
      if (token !== undefined) {
        this.tokensWaiting -= 1;
        // Each hand-over starts a browser process: of a burst of launches only the newest token is
        // handed, which the browser keeps for the window it raises next.
        // A hand-over that fails loses only the raise, never this launch or those after it.
        if (hand && this.browser && this.tokensWaiting === 0) await hand(token).catch(() => undefined);
      }
      this.secondInstance.emit(handled);
    });
  }

  whenReady(): Promise<void> {
    startPhase("ready asked");
    this.ready ??= this.deps.startBrowser(this.getPath("userData")).then((browser) => {
      startPhase("browser ready");
      this.follow(browser);
    });
    return this.ready;
  }

  private follow(browser: Browser): void {
    this.browser = browser;
    let allClosed = false;
    let lost = false;
    browser.onLost(() => {
      if (this.ending || allClosed) return;
      lost = true;
      this.browserLost.emit();
    });
    browser.onAllWindowsClosed(() => {
      // Windows that went with a lost browser are not closed by the person.
      if (lost) return;
      allClosed = true;
      this.windowAllClosed.emit();
    });
    browser.onEnded((why) => {
      if (this.ending) return;
      if (this.quitting) {
        this.diedWhileQuitting = why;
        return;
      }
      // A browser that does not outlive its last window ends with it: the quit that follows is the shell's own.
      if (allClosed && why === "status 0") return;
      // Only a browser that ended by itself with status 0, where it has a quit of its own, was quit by the person.
      if (why === "status 0" && this.deps.browserKeepsAlive !== false) {
        this.deps.warn("the browser was quit; quitting");
        this.quit();
        return;
      }
      this.startAgain(why);
    });
  }

  /** A browser that died comes back, with the shell's windows made anew, unless it keeps dying. */
  private startAgain(why: string): void {
    const now = Date.now();
    this.restarts = this.restarts.filter((at) => now - at < RESTART_SPAN_MS);
    if (this.restarts.length >= MAX_RESTARTS) {
      this.endStatus = 1;
      this.deps.warn(`the browser keeps ending unexpectedly (${why}), so the shell is quitting`);
      this.quit();
      return;
    }
    this.restarts.push(now);
    this.deps.warn(`the browser ended unexpectedly (${why}); starting it again`);
    this.deps.startBrowser(this.getPath("userData")).then(
      (browser) => {
        if (this.ending || this.quitting) {
          if (!this.ending) this.diedWhileQuitting = why;
          void browser.close();
          return;
        }
        this.follow(browser);
        this.browserRestarted.emit();
      },
      (error: unknown) => {
        this.endStatus = 1;
        this.deps.warn(`could not start the browser again: ${errorText(error)}`);
        this.quit();
      },
    );
  }

  quit(): void {
    if (this.ending || this.quitting) return;
    const before = cancellable();
    this.beforeQuit.emit(before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    void this.closeWindowsThenEnd();
  }

  private quitCancelled(): void {
    this.quitting = false;
    const why = this.diedWhileQuitting;
    this.diedWhileQuitting = undefined;
    if (why !== undefined) this.startAgain(why);
  }

  private async closeWindowsThenEnd(): Promise<void> {
    const browser = this.browser;
    if (browser) {
      browser.windows.quitting = true;
      try {
        const closing = await browser.closeAllWindows(WINDOWS_CLOSE_MS);
        if (!closing) {
          this.quitCancelled();
          return;
        }
      } finally {
        browser.windows.quitting = false;
      }
    }
    const will = cancellable();
    this.willQuit.emit(will);
    if (will.defaultPrevented) {
      this.quitCancelled();
      return;
    }
    await this.end(this.endStatus);
  }

  exit(code: number): void {
    void this.end(code);
  }

  private async end(code: number): Promise<void> {
    if (this.ending) return;
    this.ending = true;
    this.lock?.release();
    try {
      await this.browser?.close();
    } catch (error) {
      this.deps.warn(`could not close the browser: ${errorText(error)}`);
    }
    const again = this.relaunchWith;
    if (again) {
      const child = spawn(again.execPath, again.args, { detached: true, stdio: "ignore" });
      child.on("error", () => undefined);
      child.unref();
    }
    this.deps.exit(code);
  }

  relaunch(options: { execPath: string; args: string[] }): void {
    this.relaunchWith = { execPath: options.execPath, args: [...options.args] };
  }

  setAboutPanel(): void {}

  isInApplicationsFolder(): boolean {
    return true;
  }

  moveToApplicationsFolder(): boolean {
    return false;
  }

  async gpuFeatureStatus(): Promise<Record<string, string>> {
    return this.browser ? this.browser.gpuFeatureStatus() : {};
  }
}
