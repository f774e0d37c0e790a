// One browser per shell: started with its own profile in the user-data
// folder, set up for the shell's windows, and ended with the shell.

import type { ChildProcess } from "node:child_process";
import { join } from "node:path";
import { errorText, type Warn } from "../../core/log.js";
import type { Display } from "../../platform/screen.js";
import type { CdpConnection, CdpSession, Params } from "./cdp.js";
import type { ChromiumBridgeHost } from "./bridge-host.js";
import { firstDocument, type EarlyBrowser } from "./early-start.js";
import { launchChromium, type LaunchedBrowser } from "./launcher.js";
import type { PageScripts } from "./scripts.js";
import type { ChromiumSession } from "./session.js";
import { ChromiumWindows, type WindowsDeps } from "./windows.js";
import { refuseDownloads } from "./downloads-refused.js";
import { refusePrintPreview } from "./print-refused.js";
import { startPhase } from "./start-trace.js";
import { ozonePlatform } from "./platform-env.js";

const START_LIMIT_MS = 20_000;
const CLOSE_LIMIT_MS = 3_000;
/** How long a failing or closed pipe waits for the browser's exit, to say how it ended. */
const EXIT_WAIT_MS = 1_000;
/** Starts of a browser that handed itself over to another one on the profile, and the pause between them. */
const HANDED_OVER_TRIES = 3;
const HANDED_OVER_PAUSE_MS = 500;

export interface BrowserOptions {
  executable: string;
  headless: boolean;
  root: boolean;
  scripts: PageScripts;
  bridge: ChromiumBridgeHost;
  session: ChromiumSession;
  platformName: string;
  warn: Warn;
  extraFlags?: string[];
  env?: NodeJS.ProcessEnv;
  /** The menu bar's keys and the spell checker the pages use. */
  pages?: Pick<WindowsDeps, "menuKeys" | "menuKey" | "speller">;
  /** A browser started while the shell loaded; used only when it runs on this folder's profile. */
  early?: EarlyBrowser;
  /** The desktop's colour preference when it states one. */
  prefersDark?: () => boolean | undefined;
  /** Whether the browser outlives its last window (see the launcher). */
  keepAlive?: boolean;
  /** The X desktop's view of the windows, where the browser draws on one. */
  desktop?: WindowsDeps["desktop"];
}

export interface ScreenInfo {
  displays: Display[];
}

async function withLimit<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export class Browser {
  engineVersion = "";
  prefersDark = false;
  screen: ScreenInfo = { displays: [] };
  windows!: ChromiumWindows;
  private allClosedListeners: (() => void)[] = [];
  private endedListeners: ((why: string) => void)[] = [];
  private lostListeners: (() => void)[] = [];
  private closing = false;

  private constructor(
    readonly connection: CdpConnection,
    private readonly child: ChildProcess,
  ) {}

  /** The browser's process, which owns its windows on the desktop. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Starts the browser and readies it for windows; fails with one line and the browser's last words. */
  static async start(userData: string, options: BrowserOptions): Promise<Browser> {
    const profile = join(userData, "chromium");
    const early = options.early;
    if (early && (early.profile !== profile || early.launched.connection.closed)) early.launched.child.kill("SIGKILL");
    const launch = () =>
      launchChromium({
        executable: options.executable,
        profile,
        headless: options.headless,
        root: options.root,
        firstUrl: firstDocument(options.headless),
        extraFlags: options.extraFlags,
        ...(options.keepAlive === false ? { keepAlive: false } : {}),
        env: options.env,
      });
    let launched = early && early.profile === profile && !early.launched.connection.closed ? early.launched : launch();
    for (let attempt = 1; ; attempt += 1) {
      const browser = new Browser(launched.connection, launched.child);
      try {
        await withLimit(browser.setUp(options), START_LIMIT_MS, "starting the browser");
        return browser.watchEnd(launched);
      } catch (error) {
        // A browser that ended on its own says more than the broken pipe it left.
        const ended = launched.connection.closed ? await launched.endedWithin(EXIT_WAIT_MS) : undefined;
        launched.child.kill("SIGKILL");
        // Two launches at once: this one's browser found the other's on the profile, handed its window
        // over and ended at once. The other launch lost the instance lock and goes with its browser;
        // this one holds the lock, so it starts a browser of its own again.
        if (ended === "status 0" && attempt < HANDED_OVER_TRIES) {
          await new Promise((resolve) => setTimeout(resolve, HANDED_OVER_PAUSE_MS));
          launched = launch();
          continue;
        }
        const words = launched.lastWords();
        const why = ended ? `the browser ended (${ended})` : errorText(error);
        throw new Error(`could not start ${options.executable}: ${why}${words ? ` (${words})` : ""}`);
      }
    }
  }

  private watchEnd(launched: LaunchedBrowser): Browser {
    launched.connection.onClose((error) => {
      if (!this.closing) for (const listener of this.lostListeners) listener();
      for (const win of this.windows.all()) win.gone();
      if (this.closing) return;
      void launched.endedWithin(EXIT_WAIT_MS).then((ended) => {
        if (this.closing) return;
        const why = ended ?? error.message;
        for (const listener of this.endedListeners) listener(why);
      });
    });
    return this;
  }

  /** Every setup command goes out at once, before the pipe is even read; the first page comes with the auto-attach. */
  private async setUp(options: BrowserOptions): Promise<void> {
    const { connection } = this;
    startPhase("setup begins");
    this.windows = new ChromiumWindows({
      connection,
      headless: options.headless,
      startsWithPage: true,
      scripts: options.scripts,
      bridge: options.bridge,
      platformName: options.platformName,
      originSeen: (origin) => options.session.originSeen(origin),
      allClosed: () => {
        for (const listener of this.allClosedListeners) listener();
      },
      warn: options.warn,
      ...(options.prefersDark ? { prefersDark: options.prefersDark } : {}),
      ...(options.desktop ? { desktop: options.desktop } : {}),
      // Headless there is no desktop to fit: windows keep the size asked for.
      workArea: () => (options.headless ? undefined : this.screen.displays[0]?.workArea),
      wayland: !options.headless && ozonePlatform(options.env ?? process.env).ozone === "wayland",
      ...options.pages,
    });
    const version = connection.send("Browser.getVersion").then((answer) => {
      startPhase("pipe ready");
      this.engineVersion = String(answer.product ?? "").replace(/^[A-Za-z]+\//, "");
    });
    refusePrintPreview(connection);
    const guards = Promise.all([this.windows.start(), refuseDownloads(connection, options.warn)]).then(() => startPhase("guards on"));
    const screen = this.windows.initialPage().then(async (initial) => {
      startPhase("first target attached");
      await this.readScreen(initial);
      startPhase("screen read");
    });
    await Promise.all([version, guards, screen]);
  }

  /** Displays and the colour preference, read once from the first document (no page script has run there). */
  private async readScreen(initial: CdpSession): Promise<void> {
    const { result } = await initial.send("Runtime.evaluate", {
      expression:
        "({w: screen.width, h: screen.height, ax: screen.availLeft ?? 0, ay: screen.availTop ?? 0, aw: screen.availWidth, ah: screen.availHeight, dark: matchMedia('(prefers-color-scheme: dark)').matches})",
      returnByValue: true,
    });
    const s = (result as { value?: Params }).value ?? {};
    const n = (v: unknown, fallback: number) => (typeof v === "number" && Number.isFinite(v) ? v : fallback);
    const bounds = { x: 0, y: 0, width: n(s.w, 1920), height: n(s.h, 1080) };
    const workArea = { x: n(s.ax, 0), y: n(s.ay, 0), width: n(s.aw, bounds.width), height: n(s.ah, bounds.height) };
    this.screen = { displays: [{ id: 1, bounds, workArea }] };
    this.prefersDark = s.dark === true;
  }

  onAllWindowsClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  /** The browser's pipe closed without the shell asking, before its windows are reported gone. */
  onLost(listener: () => void): void {
    this.lostListeners.push(listener);
  }

  /** The browser ended without the shell asking; `why` is how ("signal SIGKILL", "status 0") or the pipe's error. */
  onEnded(listener: (why: string) => void): void {
    this.endedListeners.push(listener);
  }

  async gpuFeatureStatus(): Promise<Record<string, string>> {
    const info = await this.connection.send("SystemInfo.getInfo");
    const status = (info.gpu as { featureStatus?: Record<string, unknown> } | undefined)?.featureStatus ?? {};
    return Object.fromEntries(Object.entries(status).map(([key, value]) => [key, String(value)]));
  }

  /** Asks every window to close; false when one held its close back. Waits for them to go, within a limit. */
  async closeAllWindows(limitMs: number): Promise<boolean> {
    for (const win of this.windows.all()) {
      win.close();
      if (!win.isClosing()) return false;
    }
    const deadline = Date.now() + limitMs;
    while (this.windows.all().length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    for (const win of this.windows.all()) win.gone();
    return true;
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    const exited = new Promise<void>((resolve) => {
      if (this.child.exitCode !== null || this.child.signalCode !== null) resolve();
      else this.child.once("exit", () => resolve());
    });
    this.connection.fire("Browser.close");
    const timer = setTimeout(() => this.child.kill("SIGKILL"), CLOSE_LIMIT_MS);
    await exited;
    clearTimeout(timer);
  }
}
