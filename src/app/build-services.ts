// Builds every service object at load, in the shell's order. None of them
// opens a connection, starts a child or writes a file while being built.

import { busServices } from "./bus-services.js";
import { desktopServices } from "./desktop-services.js";
import { localServices } from "./local-services.js";
import { backgroundColour } from "../core/main-window.js";
import { buildInfo } from "../core/shell-info.js";
import { followDarkColours } from "../core/window-colours.js";
import { machineServices } from "./machine-services.js";
import { updateServices } from "./update-services.js";
import type { SpineServices } from "../core/services.js";
import type { Shell } from "../core/shell.js";

/**
 * Wires the service groups together and returns the part of them that the spine uses. The order
 * follows the data: machine services need the local store, and desktop services need pieces of
 * both the local and the bus services, so they come last.
 */
export function buildServices(shell: Shell, env: NodeJS.ProcessEnv): SpineServices {
  // Read once at start; the updater and the shell information both use it.
  const build = buildInfo(shell.paths.appFolder);
  const update = updateServices(shell, build, env);
  // The policy is passed as a function, so each call reads the updater's current value instead of
  // one fixed at build time.
  const local = localServices(shell, { env, build, updatePolicy: () => update.updater.policy });
  const machine = machineServices(shell, local.store, env);
  const bus = busServices(shell, env);
  // Works out the colour afresh on each call from the theme and the system's dark preference; the
  // dark-colour follower and the desktop services share it.
  const colour = () => backgroundColour(local.readTheme, () => shell.platform.app.prefersDarkColours());
  followDarkColours(shell, colour);
  const desktop = desktopServices(shell, {
    env,
    backgroundColour: colour,
    releaseHold: (pageId) => local.keepAwake.release(pageId),
    openGpuReport: local.openGpuReport,
    contextMenu: local.contextMenu,
    launcher: bus.badge,
  });
  const { updater } = update;
  // The wrappers call through to their owners and drop what check() and dispose() return. The
  // badge and quick shortcut keys are left out when there is no such object. Channels merge left
  // to right, so on a duplicate name the later group wins, bus last.
  return {
    updater: { started: () => updater.started(), check: () => void updater.check(), quitting: () => updater.quitting() },
    machineSetup: { busy: () => machine.setup.busy, stop: () => machine.setup.stop() },
    readTheme: local.readTheme,
    keepAwake: local.keepAwake,
    removeVoiceHoldNow: local.removeVoiceHoldNow,
    contextMenu: local.contextMenu,
    openGpuReport: local.openGpuReport,
    ...(bus.badge ? { launcherBadge: { dispose: () => bus.badge?.close() } } : {}),
    notifications: { dispose: () => void bus.notifications.dispose() },
    idleClock: bus.idle,
    popped: desktop.popped,
    quick: desktop.quick,
    menus: desktop.menus,
    ...(desktop.quickShortcut ? { quickShortcut: desktop.quickShortcut } : {}),
    channels: { ...local.channels, ...machine.channels, ...update.channels, ...desktop.channels, ...bus.channels },
  };
}
