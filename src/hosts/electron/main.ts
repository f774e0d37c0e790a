// Electron's main process: the port over Electron, then the shell.

import * as electron from "electron";
import { startRunLog } from "../../core/shell-log.js";
import { runShell } from "../../main.js";
import { createElectronPlatform } from "./electron-platform.js";

startRunLog(process.env);
runShell(createElectronPlatform(electron, process), { env: process.env });
