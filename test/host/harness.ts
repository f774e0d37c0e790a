// Starts the whole shell on the in-memory host, with a user-data folder of its own.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runShell, type ShellRuntime } from "../../src/main.js";
import type { SpineServices } from "../../src/core/services.js";
import type { Shell } from "../../src/core/shell.js";
import { ManualClock } from "./clock.js";
import { createMemoryPlatform, type MemoryOptions, type MemoryPlatform } from "./memory-platform.js";
import type { MemoryWindow } from "./memory-windows.js";

export const HUB = "https://hub.example.com/";

export interface Started {
  platform: MemoryPlatform;
  runtime: ShellRuntime;
  clock: ManualClock;
  warnings: string[];
  userData: string;
  /** The main window as the shell holds it. */
  main(): MemoryWindow;
  cleanup(): void;
}

const made: string[] = [];

export function removeTempFolders(): void {
  // splice(0) empties the list as it hands over the folders, so a second call does not remove them
  // again.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export async function startShell(
  options: MemoryOptions & { env?: NodeJS.ProcessEnv; services?: (shell: Shell) => SpineServices; ready?: boolean } = {},
): Promise<Started> {
  const userData = mkdtempSync(join(tmpdir(), "qmr-spine-"));
  made.push(userData);
  // The options come after the default argv, so a test that gives its own argv replaces the whole
  // line, the hub's --url included.
  const platform = createMemoryPlatform({ argv: ["/opt/quillmoor/quillmoor", `--url=${HUB}`], ...options });
  const clock = new ManualClock();
  const warnings: string[] = [];
  const runtime = runShell(platform, {
    env: { QMR_SHELL_USER_DATA: userData, ...options.env },
    timers: clock,
    warn: (sentence) => warnings.push(sentence),
    ...(options.services ? { services: options.services } : {}),
  });
  // With ready set to false the caller gets the shell before the app is ready, and must call
  // markReady itself. Otherwise readiness has to come first here, before the start is awaited.
  if (options.ready !== false) {
    platform.app.markReady();
    await runtime.started;
  }
  return {
    platform,
    runtime,
    clock,
    warnings,
    userData,
    // Looks the window up at each call, so a main window that has replaced an earlier one is the
    // one returned.
    main() {
      const win = runtime.shell.state.window;
      if (!win) throw new Error("no main window");
      return win as MemoryWindow;
    },
    cleanup: () => rmSync(userData, { recursive: true, force: true }),
  };
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  // An immediate runs after the waiting promise callbacks have drained. Several rounds also cover
  // work that itself goes through a few turns of the event loop.
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setImmediate(resolve));
}
