// Machine setup as start-up builds it: the store's sign-in, the consent
// dialogs on the main window, and the four main-window-only channels.

import { spawn } from "node:child_process";
import { EVENT_CHANNELS } from "../core/channels.js";
import { isMainPage } from "../core/core-channels.js";
import { handleFrom, type ChannelHandlers } from "../core/ipc.js";
import type { Shell } from "../core/shell.js";
import { consentDialogs, MachineSetup, macAcl, signedInConnection } from "../machine/index.js";
import type { ShellStore } from "../state/store.js";

export const ONLY_MAIN_SETS_UP = "refused: only the main window sets this computer up";

export function machineServices(shell: Shell, store: ShellStore, env: NodeJS.ProcessEnv): { setup: MachineSetup; channels: ChannelHandlers } {
  const { platform, state } = shell;
  // No real user has the id -1; it is used where getuid does not exist, as on Windows.
  const uid = process.getuid?.() ?? -1;
  // state.window is read as each dialog opens, so the question belongs to the main window of that
  // moment.
  const { approve, confirm } = consentDialogs((dialog) => platform.dialogs.question(state.window, dialog));
  const setup = new MachineSetup({
    platform: platform.os,
    home: platform.app.getPath("home"),
    uid,
    ...(platform.os === "darwin" ? { acl: macAcl(uid) } : {}),
    env,
    // signedInConnection reads the store, so sealing must have answered first; a sign-in kept in a
    // sealed file would otherwise be missed.
    connection: async () => {
      await shell.sealingReady();
      return signedInConnection((file, key) => store.get(file, key));
    },
    fetch: (input, init) => fetch(input, init),
    spawn,
    approve,
    confirm,
    chooseFolders: async (choice) => {
      const chosen = await platform.dialogs.chooseFolders(state.window, {
        defaultPath: choice.defaultPath,
        title: choice.title,
        message: choice.message,
        multiple: choice.properties.includes("multiSelections"),
      });
      // An empty list, which means nothing was chosen, becomes undefined, so the caller has one
      // value to test for.
      return chosen.length > 0 ? chosen : undefined;
    },
    send: (event) => {
      const win = state.window;
      // Setup events are not queued: one that comes while there is no live main window is dropped.
      if (win && !win.isDestroyed()) win.page.send(EVENT_CHANNELS.machineSetup, event);
    },
    // The system's temporary directory is the default: os.tmpdir() would read TMP and TEMP when TMPDIR is empty.
    warn: shell.warn,
  });
  // Checks the calling page and then strips it, so run sees only the channel's own arguments. The
  // cast to A has no effect at run time, which is why the handlers below that take an argument
  // declare it unknown.
  const mainOnly =
    <A extends unknown[]>(run: (...args: A) => unknown) =>
    (page: Parameters<typeof isMainPage>[1], ...args: unknown[]) => {
      if (!isMainPage(shell, page)) throw new Error(ONLY_MAIN_SETS_UP);
      return run(...(args as A));
    };
  return {
    setup,
    channels: {
      machineChecklist: handleFrom(mainOnly(() => setup.check())),
      runMachineFix: handleFrom(mainOnly((id: unknown) => setup.runFix(id))),
      pickDirectories: handleFrom(mainOnly((start: unknown) => setup.pickDirectories(start))),
      setUpThisMachine: handleFrom(mainOnly((request: unknown) => setup.setUp(request))),
    },
  };
}
