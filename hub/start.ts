// `npm start`: the reference hub on 127.0.0.1, and the shell pointed at it.

import { spawn } from "node:child_process";
import { join } from "node:path";
import { HUB_FOLDER, startHub } from "./server.js";

const hub = await startHub();
console.log(`[hub] the reference hub is at ${hub.url}`);
const launcher = join(HUB_FOLDER, "..", "bin", "quillmoor");
const shell = spawn(process.execPath, [launcher, `--url=${hub.url}`, ...process.argv.slice(2)], { stdio: "inherit" });
const stop = () => shell.kill("SIGTERM");
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
shell.on("exit", (code) => {
  void hub.close().then(() => process.exit(code ?? 1));
});
