// What a browser does not give, stated plainly: no global shortcuts, no native
// menus or tray, no platform notifications (the shell's own session-bus
// notifications serve Linux), no power events and no keychain. On a Linux
// desktop the tray, the shortcut and the power notices come over its buses
// instead (linux-desktop.ts). What a system program can do instead, it does:
// opening links, the clipboard.

import { spawn } from "node:child_process";
import { basename, dirname } from "node:path";
import { errorText, type Warn } from "../../core/log.js";
import { Emitter } from "../../platform/events.js";
import type { MenuItem, PlatformMenus, PlatformTray, TrayIcon } from "../../platform/menus.js";
import type {
  DesktopHelpers,
  PlatformNotificationOptions,
  PlatformNotifications,
  PlatformPower,
  PlatformShortcuts,
  StringSealing,
} from "../../platform/services.js";
import { findProgram } from "../../core/programs.js";

export class NoShortcuts implements PlatformShortcuts {
  register(): boolean {
    return false;
  }
  unregisterAll(): void {}
}

export class NoMenus implements PlatformMenus {
  setApplicationMenu(_menu: MenuItem[]): void {}
  popup(): void {}
  createTray(_icon: TrayIcon): PlatformTray | undefined {
    return undefined;
  }
  setDockMenu(): void {}
  setDockBadge(): void {}
}

export class NoNotifications implements PlatformNotifications {
  isSupported(): boolean {
    return false;
  }
  show(_options: PlatformNotificationOptions) {
    return { close: () => undefined };
  }
}

/** No suspend, resume or lock notices reach a browser; the system idle time is unknown (0). */
export class NoPowerEvents implements PlatformPower {
  private readonly never = new Emitter<void>();
  readonly onSuspend = this.never.listen;
  readonly onResume = this.never.listen;
  readonly onLockScreen = this.never.listen;
  readonly onUnlockScreen = this.never.listen;
  systemIdleSeconds(): number {
    return 0;
  }
}

/** No keychain of the browser's reaches the shell; a Secret Service sealer can replace this one. */
export class NoSealing implements StringSealing {
  async prepare(): Promise<boolean> {
    return false;
  }
  available(): boolean {
    return false;
  }
  backend(): string | null {
    return null;
  }
  seal(): Promise<Uint8Array> {
    return Promise.reject(new Error("no keychain is available to this host"));
  }
  open(): Promise<string> {
    return Promise.reject(new Error("no keychain is available to this host"));
  }
}

export interface ProgramDeps {
  env: NodeJS.ProcessEnv;
  warn: Warn;
  spawn?: typeof spawn;
  /** How long an opener may run before the address counts as handed over. */
  openWaitMs?: number;
  /** Copies through the browser itself when the desktop has no clipboard program; false when it could not. */
  copyInBrowser?: (text: string) => Promise<boolean>;
}

/** xdg-open may run the browser itself and wait for it: past this, the address has been handed over. */
export const OPEN_WAIT_MS = 10_000;

/** Openers waited on at once; more would only pile up processes behind a slow desktop. */
export const MAX_OPENERS = 4;

/** The desktop's helpers through xdg-open and the clipboard programs. */
export class DesktopPrograms implements DesktopHelpers {
  /** Openers started and not yet ended or handed over. */
  private opening = 0;

  constructor(private readonly deps: ProgramDeps) {}

  private run(program: string, args: string[], input?: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = (this.deps.spawn ?? spawn)(program, args, { stdio: [input === undefined ? "ignore" : "pipe", "ignore", "ignore"], detached: input === undefined });
      child.on("error", reject);
      if (input !== undefined) {
        child.stdin?.end(input);
        child.on("close", (status) => (status === 0 ? resolve() : reject(new Error(`${program} ended with status ${status}`))));
      } else {
        child.unref();
        child.on("spawn", () => resolve());
      }
    });
  }

  /** Settles with the opener's answer: its status 0, or still running after the wait. */
  async openExternal(url: string): Promise<void> {
    const opener = findProgram("xdg-open", this.deps.env) ?? findProgram("open", this.deps.env);
    if (!opener) throw new Error("no program to open links with (xdg-open) is installed");
    const name = basename(opener);
    if (this.opening >= MAX_OPENERS) throw new Error(`${MAX_OPENERS} addresses are still being opened; try again in a moment`);
    this.opening += 1;
    let counted = true;
    const done = () => {
      if (counted) this.opening -= 1;
      counted = false;
    };
    await new Promise<void>((resolve, reject) => {
      // Detached with nothing piped: a browser it starts outlives the shell and never writes into a closed pipe.
      const child = (this.deps.spawn ?? spawn)(opener, [url], { stdio: "ignore", detached: true, env: this.deps.env });
      const timer = setTimeout(() => {
        done();
        child.unref();
        resolve();
      }, this.deps.openWaitMs ?? OPEN_WAIT_MS);
      child.on("error", (error) => {
        clearTimeout(timer);
        done();
        reject(new Error(`could not run ${name}: ${error.message}`));
      });
      child.on("exit", (status, signal) => {
        clearTimeout(timer);
        done();
        if (status === 0) resolve();
        else if (status === 3) reject(new Error(`${name} found no program on this desktop to open the address with`));
        else reject(new Error(`${name} could not open the address (${signal ? `signal ${signal}` : `status ${status}`})`));
      });
    });
  }

  showItemInFolder(path: string): void {
    this.openExternal(dirname(path)).catch((error: unknown) => this.deps.warn(`could not show ${path}: ${errorText(error)}`));
  }

  writeClipboardText(text: string): void {
    const env = this.deps.env;
    const choice: [string, string[]] | undefined =
      env.WAYLAND_DISPLAY && findProgram("wl-copy", env)
        ? ["wl-copy", []]
        : findProgram("xclip", env)
          ? ["xclip", ["-selection", "clipboard"]]
          : findProgram("xsel", env)
            ? ["xsel", ["--clipboard", "--input"]]
            : undefined;
    if (!choice) {
      const viaBrowser = this.deps.copyInBrowser?.(text) ?? Promise.resolve(false);
      viaBrowser.then(
        (copied) => copied || this.deps.warn("no clipboard program (wl-copy, xclip or xsel) is installed"),
        () => this.deps.warn("no clipboard program (wl-copy, xclip or xsel) is installed"),
      );
      return;
    }
    this.run(choice[0], choice[1], text).catch((error: unknown) => this.deps.warn(`could not copy: ${errorText(error)}`));
  }
}
