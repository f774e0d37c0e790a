// The shell on the installed Chromium: find the browser and start it at once,
// then load the shell's modules, build the port and run the shell.

import { hubAddressProblem } from "../../core/links.js";
import { warn } from "../../core/log.js";
import { startEarly } from "./early-start.js";
import { CHROMIUM_VARIABLE, findChromium } from "./launcher.js";
import { wantsHeadless } from "./platform-env.js";
import { startPhase } from "./start-trace.js";

startPhase("entry loaded");

// A hub address that cannot be used ends the start before any browser is started.
const problem = hubAddressProblem(process.argv.slice(2), process.env);
if (problem !== undefined) {
  console.error(`[shell] could not start: ${problem}`);
  process.exit(1);
}
const executable = findChromium(process.env);
if (!executable) {
  console.error(`[shell] could not start: no Chromium or Chrome was found (install chromium, or name it in ${CHROMIUM_VARIABLE})`);
  process.exit(1);
}
const headless = wantsHeadless(process.env);
if (headless) warn("there is no display here, so Chromium runs headless");
const early = startEarly(executable, process.env, headless);
startPhase("browser spawned");

const [{ runShell }, { createChromiumPlatform }] = await Promise.all([import("../../main.js"), import("./platform.js")]);
startPhase("modules loaded");
const platform = createChromiumPlatform({ executable, env: process.env, argv: process.argv, early });
// A terminal's interrupt or a service manager's stop ends the shell by its quit order.
for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => platform.app.quit());
runShell(platform, { env: process.env });
startPhase("shell run");

