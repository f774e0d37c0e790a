// `npm start`: the reference hub on 127.0.0.1, and the shell pointed at it.
// `npm start -- --port=N` (or QMR_HUB_PORT=N) keeps the hub on one port, and
// `npm run hub -- --port=N` runs the hub alone, so the shell can be shown the
// hub going away and coming back at the same address.

import { spawn } from "node:child_process";
import { join } from "node:path";
import { hubPort } from "./port.js";
import { HUB_FOLDER, startHub } from "./server.js";

const args = process.argv.slice(2);
const port = hubPort(args, process.env);
if (typeof port === "string") {
  console.error(`[hub] ${port}`);
  process.exit(1);
}
const hub = await startHub({ port }).catch((error: unknown) => {
  const code = (error as NodeJS.ErrnoException).code;
  console.error(`[hub] could not listen on 127.0.0.1:${port}${code === "EADDRINUSE" ? ": another program uses that port" : `: ${String(error)}`}`);
  process.exit(1);
});
console.log(`[hub] the reference hub is at ${hub.url}`);
if (args.includes("--hub-only")) {
  // The hub alone (npm run hub): stop it and start it again to see the shell go offline and come back.
  const close = () => void hub.close().then(() => process.exit(0));
  process.on("SIGINT", close);
  process.on("SIGTERM", close);
} else {
  startShell();
}

function startShell(): void {
  const launcher = join(HUB_FOLDER, "..", "bin", "quillmoor");
  const shell = spawn(process.execPath, [launcher, `--url=${hub.url}`, ...args.filter((arg) => !arg.startsWith("--port=") && arg !== "--hub-only")], { stdio: "inherit" });
  const stop = () => shell.kill("SIGTERM");
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  shell.on("exit", (code) => {
    void hub.close().then(() => process.exit(code ?? 1));
  });
}
