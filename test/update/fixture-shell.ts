// A stand-in for the shell inside a test release: builds the real updater the
// way start-up does, marks the release started as a first load would, checks
// once, switches at quit, and writes what it saw as one JSON line.

import { accessSync, appendFileSync, constants, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { runCommand } from "../../src/update/run-command.js";
import { updateTarget } from "../../src/update/update-target.js";
import { Updater } from "../../src/update/updater.js";
import type { UpdateState } from "../../src/update/update-state.js";

async function main(): Promise<void> {
  const executable = process.argv[2] ?? "";
  const home = process.env.HOME ?? "";
  const version = readFileSync(join(dirname(executable), "resources", "version"), "utf8").trim();
  const target = updateTarget({
    packaged: true,
    build: { commit: null, release: false },
    argv: process.argv.slice(1),
    env: process.env,
    readKey: (path) => readFileSync(path, "utf8"),
    platform: process.platform,
    arch: process.arch,
    home,
    executable,
    run: runCommand,
    writable: (folder) => {
      try {
        accessSync(folder, constants.W_OK);
        return true;
      } catch {
        return false;
      }
    },
  });
  const sent: UpdateState[] = [];
  const updater = new Updater({
    target,
    version,
    dir: join(home, ".config", "Quillmoor", "updates"),
    fetch: (url, init) => fetch(url, init),
    send: (state) => sent.push(state),
  });
  const initial = updater.state;
  updater.started();
  await updater.check();
  const final = updater.state;
  updater.quitting();
  const report = { version, initial, final, switched: updater.switched, kinds: sent.map((state) => state.kind) };
  appendFileSync(process.env.QMR_FIXTURE_REPORT ?? join(home, "report.jsonl"), `${JSON.stringify(report)}\n`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 70;
});
