// Electron's main process: the port over Electron, then the shell.

import * as electron from "electron";
import { runShell } from "../../main.js";
import { createElectronPlatform } from "./electron-platform.js";

runShell(createElectronPlatform(electron, process), { env: process.env });
