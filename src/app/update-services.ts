// The updater as start-up builds it, and the update channels.

import { accessSync, constants, readFileSync } from "node:fs";
import { join } from "node:path";
import { handle, type ChannelHandlers } from "../core/ipc.js";
import type { Shell } from "../core/shell.js";
import type { BuildInfo } from "../core/shell-info.js";
import { runCommand } from "../update/run-command.js";
import { isUpdatePolicy, NOT_A_POLICY } from "../update/update-state.js";
import { Updater, updateTarget } from "../update/updater.js";

export const UPDATES_DIR = "updates";

/**
 * accessSync throws for a missing folder as well as for one without write permission, so both give
 * false.
 */
function writable(folder: string): boolean {
  try {
    accessSync(folder, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

export function updateServices(shell: Shell, build: BuildInfo, env: NodeJS.ProcessEnv): { updater: Updater; channels: ChannelHandlers } {
  const { platform, state } = shell;
  const { app } = platform;
  const target = updateTarget({
    packaged: app.isPackaged,
    build,
    argv: app.argv,
    env,
    readKey: (path) => readFileSync(path, "utf8"),
    platform: platform.os,
    arch: process.arch,
    home: app.getPath("home"),
    executable: app.exePath,
    run: runCommand,
    writable,
    warn: shell.warn,
  });
  const updater = new Updater({
    target,
    version: app.version,
    dir: join(shell.paths.userData, UPDATES_DIR),
    fetch: (input, init) => fetch(input, init),
    send: (value) => shell.broadcastUpdateState(value),
    log: shell.warn,
    // The buttons are copied into a new array, so the dialog does not share the one in the
    // updater's question.
    ask: (question) => platform.dialogs.question(state.window, { ...question, buttons: [...question.buttons] }),
    // Being async, this gives the updater a promise, and a throw inside becomes a rejection.
    moveToApplications: async () => app.moveToApplicationsFolder(),
  });
  return {
    updater,
    channels: {
      updateState: handle(() => updater.state),
      checkForUpdates: handle(() => {
        // Not awaited: the page's call ends at once, and what the updater sends reaches windows
        // through broadcastUpdateState.
        void updater.check();
      }),
      restartToUpdate: handle(() => {
        // switchNow goes first because relaunch needs the path it returns. If it throws, neither
        // relaunch nor quit runs and the app stays open. slice(1) leaves out the first argument,
        // the executable itself, and passes the others on.
        const execPath = updater.switchNow();
        app.relaunch({ execPath, args: app.argv.slice(1) });
        app.quit();
      }),
      setUpdatePolicy: handle(async (policy) => {
        if (!isUpdatePolicy(policy)) throw new Error(NOT_A_POLICY);
        await updater.setPolicy(policy);
      }),
      moveToApplications: handle(() => updater.moveToApplications()),
    },
  };
}
