// Starts the shell on the in-memory host with the real popped-out windows,
// Quick Ask, menus and tray, wired as start-up wires them.

import { EVENT_CHANNELS, REQUEST_CHANNELS, type RequestKey } from "../../src/core/channels.js";
import { backgroundColour } from "../../src/core/main-window.js";
import { desktopServices } from "../../src/app/desktop-services.js";
import type { MenuHandlers } from "../../src/desktop/menu.js";
import type { ShellTray } from "../../src/desktop/tray.js";
import type { PoppedWindows } from "../../src/windows/popped.js";
import type { QuickAsk } from "../../src/windows/quick.js";
import type { SpineServices } from "../../src/core/services.js";
import type { Shell } from "../../src/core/shell.js";
import type { MemoryOptions } from "../host/memory-platform.js";
import type { MemoryPage, MemoryWindow } from "../host/memory-windows.js";
import { settle, startShell, type Started } from "../host/harness.js";

export interface Wired extends Started {
  popped: PoppedWindows;
  quick: QuickAsk;
  tray: ShellTray;
  handlers: MenuHandlers;
  /** Pages whose keep-awake hold was released, in order. */
  released: number[];
  launcherCounts: number[];
  readonly gpuReports: number;
  /** A page calls a request channel of the bridge. */
  request(page: MemoryPage, key: RequestKey, ...args: unknown[]): Promise<unknown>;
  /** The main page has loaded and taken its start record, so arrivals go out at once. */
  mainListening(): Promise<void>;
  /** The newest window the shell made. */
  newest(): MemoryWindow;
}

export interface Recorded {
  released: number[];
  launcherCounts: number[];
  gpuReports: number;
}

export type WindowServices = Pick<Wired, "popped" | "quick" | "tray" | "handlers">;

/** The services of the windows, menus and tray over a shell, as start-up builds them, with what they release recorded. */
export function windowServices(
  shell: Shell,
  env: NodeJS.ProcessEnv,
  recorded: Recorded,
): { built: WindowServices; services: SpineServices } {
  const { platform } = shell;
  const releaseHold = (pageId: number) => void recorded.released.push(pageId);
  const desktop = desktopServices(shell, {
    env,
    backgroundColour: () => backgroundColour(() => Promise.resolve(undefined), () => platform.app.prefersDarkColours()),
    releaseHold,
    openGpuReport: () => void (recorded.gpuReports += 1),
    launcher: { set: (count) => recorded.launcherCounts.push(count) },
  });
  const { popped, quick, tray, handlers } = desktop;
  return {
    built: { popped, quick, tray, handlers },
    services: {
      popped,
      quick,
      menus: desktop.menus,
      ...(desktop.quickShortcut ? { quickShortcut: desktop.quickShortcut } : {}),
      keepAwake: { release: releaseHold, releaseAll: () => undefined },
      channels: desktop.channels,
    },
  };
}

export async function startWindows(options: MemoryOptions & { env?: NodeJS.ProcessEnv } = {}): Promise<Wired> {
  const recorded: Recorded = { released: [], launcherCounts: [], gpuReports: 0 };
  let built: WindowServices | undefined;

  const started = await startShell({
    ...options,
    ready: false,
    services: (shell) => {
      const made = windowServices(shell, options.env ?? {}, recorded);
      built = made.built;
      return made.services;
    },
  });
  started.platform.app.markReady();
  await started.runtime.started;
  if (!built) throw new Error("the services were not built");
  const { platform } = started;

  return {
    ...started,
    ...built,
    released: recorded.released,
    launcherCounts: recorded.launcherCounts,
    get gpuReports() {
      return recorded.gpuReports;
    },
    request: (page, key, ...args) => platform.bridge.request(page, REQUEST_CHANNELS[key], args),
    async mainListening() {
      const main = started.main();
      main.paint();
      main.page.finishLoad();
      await platform.bridge.request(main.page, REQUEST_CHANNELS.takeStart);
    },
    newest() {
      const win = platform.windows.list.at(-1);
      if (!win) throw new Error("no windows");
      return win;
    },
  };
}

/** Opens a window of tabs from a page and returns it, shown. */
export async function openTabs(w: Wired, from: MemoryPage, hashes: string[]): Promise<MemoryWindow> {
  await w.request(from, "openWindow", { kind: "tabs", hashes });
  const win = w.newest();
  win.paint();
  await settle();
  return win;
}

/** Opens a follow window from a page and returns it, shown. */
export async function openFollow(w: Wired, from: MemoryPage, threadId: string): Promise<MemoryWindow> {
  await w.request(from, "openWindow", { kind: "follow", threadId });
  const win = w.newest();
  win.paint();
  return win;
}

export const menuSent = (page: MemoryPage): unknown[] => page.sentOn(EVENT_CHANNELS.menu);
