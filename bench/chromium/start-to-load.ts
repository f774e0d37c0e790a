// From starting the shell to its first hub page loaded, against a bare
// browser started with the same flags on the same page, same run, fresh
// profiles, median of 5 (RUNS= to change). Both count the moment the hub hears the page's
// first report. Goal: at most 1.3x. Needs a build (npm run build).
// Run: npx vite-node bench/chromium/start-to-load.ts

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHub, type Hub } from "../../hub/server.js";
import { chromiumArguments, findChromium } from "../../src/hosts/chromium/launcher.js";
import { wantsHeadless } from "../../src/hosts/chromium/platform.js";

const RUNS = Number(process.env.RUNS ?? 5);
const ROOT = join(import.meta.dirname, "..", "..");
const executable = findChromium(process.env);
if (!executable) {
  console.error("the benchmark needs Chromium (apt-get install -y chromium, or QMR_CHROMIUM)");
  process.exit(1);
}
const headless = wantsHeadless(process.env);

async function timeToReport(hub: Hub, command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const since = Date.now();
  const started = performance.now();
  const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (hub.reports().some((r) => r.kind === "loaded" && r.at >= since)) break;
    if (Date.now() > deadline) throw new Error(`${command} did not load the hub within 20 s`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  const elapsed = performance.now() - started;
  const ended = new Promise((resolve) => child.on("exit", resolve));
  child.kill("SIGTERM");
  await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 5_000))]);
  child.kill("SIGKILL");
  return elapsed;
}

const hub = await startHub();
const folder = mkdtempSync(join(tmpdir(), "qmr-bench-start-"));
const shell: number[] = [];
const bare: number[] = [];
try {
  for (let run = 0; run < RUNS; run += 1) {
    shell.push(
      await timeToReport(hub, process.execPath, [join(ROOT, "bin", "quillmoor"), "--host=chromium", `--url=${hub.url}`], {
        QMR_SHELL_USER_DATA: join(folder, `shell-${run}`),
        QMR_HEADLESS: headless ? "1" : "0",
      }),
    );
    const args = chromiumArguments({ executable, profile: join(folder, `bare-${run}`), headless, root: process.getuid?.() === 0, firstUrl: hub.url });
    bare.push(await timeToReport(hub, executable, args, {}));
  }
} finally {
  await hub.close();
  rmSync(folder, { recursive: true, force: true });
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const s = median(shell);
const b = median(bare);
console.log(`start to first hub load: shell ${s.toFixed(0)} ms, bare chromium ${b.toFixed(0)} ms: ${(s / b).toFixed(2)}x (goal <= 1.3x, ${headless ? "headless" : "windowed"})`);
