// Builds every service object at load, in the shell's order. None of them
// opens a connection, starts a child or writes a file while being built.

import { localServices } from "./local-services.js";
import { machineServices } from "./machine-services.js";
import type { SpineServices } from "./services.js";
import type { Shell } from "./shell.js";

export function buildServices(shell: Shell, env: NodeJS.ProcessEnv): SpineServices {
  const local = localServices(shell, { env, updatePolicy: () => "auto" });
  const machine = machineServices(shell, local.store, env);
  return {
    machineSetup: { busy: () => machine.setup.busy, stop: () => machine.setup.stop() },
    readTheme: local.readTheme,
    keepAwake: local.keepAwake,
    removeVoiceHoldNow: local.removeVoiceHoldNow,
    contextMenu: local.contextMenu,
    openGpuReport: local.openGpuReport,
    channels: { ...local.channels, ...machine.channels },
  };
}
