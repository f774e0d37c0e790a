// From starting the shell to its first hub page loaded, against a bare
// browser started with the same flags on the same page, same run, fresh
// profiles, median of 5 (RUNS= to change). Both count the moment the hub hears the page's
// first report. Goal: at most 1.3x. Needs a build (npm run build).
// The shell's runs also trace their phases (QMR_START_TRACE), printed below the ratio.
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

/** Each traced phase of a shell's start, in ms since it was spawned (the first time each was seen). */
type Phases = Map<string, number>;

async function timeToReport(hub: Hub, command: string, args: string[], env: NodeJS.ProcessEnv, phases?: Phases): Promise<number> {
  const since = Date.now();
  const started = performance.now();
  const wallStart = performance.timeOrigin + started;
  const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ["ignore", "ignore", phases ? "pipe" : "ignore", "pipe", "pipe"] });
  let text = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    text += chunk;
    for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n")) {
      const m = /^\[start\] ([0-9.]+) (.+)$/.exec(text.slice(0, end));
      text = text.slice(end + 1);
      if (m?.[1] && m[2] && !phases?.has(m[2])) phases?.set(m[2], Number(m[1]) - wallStart);
    }
  });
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

/** How long Node takes from its spawn to running the first line of a module: the least the shell's browser can trail a bare one by. */
async function nodeFloor(): Promise<number> {
  const wallStart = performance.timeOrigin + performance.now();
  const child = spawn(process.execPath, ["--input-type=module", "-e", "process.stdout.write(String(performance.timeOrigin + performance.now()))"], { stdio: ["ignore", "pipe", "ignore"] });
  let text = "";
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => (text += chunk));
  await new Promise((resolve) => child.on("exit", resolve));
  return Number(text) - wallStart;
}

const hub = await startHub();
const folder = mkdtempSync(join(tmpdir(), "qmr-bench-start-"));
const shell: number[] = [];
const bare: number[] = [];
const floors: number[] = [];
const phaseRuns: Phases[] = [];
try {
  for (let run = 0; run < RUNS; run += 1) {
    const phases: Phases = new Map();
    phaseRuns.push(phases);
    shell.push(
      await timeToReport(
        hub,
        process.execPath,
        [join(ROOT, "bin", "quillmoor"), "--host=chromium", `--url=${hub.url}`],
        { QMR_SHELL_USER_DATA: join(folder, `shell-${run}`), QMR_HEADLESS: headless ? "1" : "0", QMR_START_TRACE: "1" },
        phases,
      ),
    );
    const args = chromiumArguments({ executable, profile: join(folder, `bare-${run}`), headless, root: process.getuid?.() === 0, firstUrl: hub.url });
    bare.push(await timeToReport(hub, executable, args, {}));
    floors.push(await nodeFloor());
  }
} finally {
  await hub.close();
  rmSync(folder, { recursive: true, force: true });
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const s = median(shell);
const b = median(bare);
console.log(`start to first hub load: shell ${s.toFixed(0)} ms, bare chromium ${b.toFixed(0)} ms: ${(s / b).toFixed(2)}x (goal <= 1.3x, ${headless ? "headless" : "windowed"})`);
// Where the shell's time goes, median of each phase over the runs, against the bare browser's whole start.
const names = [...new Set(phaseRuns.flatMap((phases) => [...phases.keys()]))];
const rows = names.map((name) => ({ name, ms: median(phaseRuns.map((phases) => phases.get(name) ?? NaN).filter((v) => !Number.isNaN(v))) }));
for (const { name, ms } of rows.sort((a, b) => a.ms - b.ms)) console.log(`${ms.toFixed(0).padStart(6)} ms  ${name}`);
console.log(`${s.toFixed(0).padStart(6)} ms  hub heard the page (bare chromium: ${b.toFixed(0)} ms)`);
// A browser that Node starts trails a bare one by at least Node's own start, whatever the shell does after.
const floor = median(floors);
console.log(`Node's own start: ${floor.toFixed(0)} ms, so no shell started by Node can beat ${((floor + b) / b).toFixed(2)}x here`);
