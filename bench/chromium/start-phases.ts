// Where the shell's start goes: each traced phase of the start (from
// QMR_START_TRACE) and the hub hearing the first page's report, in ms since
// the process was started, median of 5 runs. Needs a build (npm run build).
// Run: npx vite-node bench/chromium/start-phases.ts

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHub, type Hub } from "../../hub/server.js";
import { wantsHeadless } from "../../src/hosts/chromium/platform.js";

const RUNS = Number(process.env.RUNS ?? 5);
const ROOT = join(import.meta.dirname, "..", "..");
/**
 * Milliseconds since the epoch with a fraction. Unlike a bare performance.now(), which counts from
 * each process's own start, this can be compared with times the child prints.
 */
const now = () => performance.timeOrigin + performance.now();

/**
 * Runs the shell once and returns the milliseconds from just before its spawn to each phase, keyed
 * by the phase's name.
 */
async function phasesOfOneStart(hub: Hub, userData: string): Promise<Map<string, number>> {
  const since = Date.now();
  const started = now();
  const child = spawn(process.execPath, [join(ROOT, "bin", "quillmoor"), "--host=chromium", `--url=${hub.url}`], {
    env: { ...process.env, QMR_SHELL_USER_DATA: userData, QMR_HEADLESS: wantsHeadless(process.env) ? "1" : "0", QMR_START_TRACE: "1" },
    stdio: ["ignore", "ignore", "pipe"],
  });
  const phases = new Map<string, number>();
  // Holds the unfinished end of stderr, because a chunk may stop in the middle of a line; only
  // text up to a newline is parsed.
  let text = "";
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (chunk: string) => {
    text += chunk;
    for (;;) {
      const end = text.indexOf("\n");
      if (end < 0) break;
      // With `started` at 5000, the line `[start] 5120.5 ready` stores 120.5 under `ready`. A
      // phase printed again keeps its first time, and other stderr lines are dropped.
      const m = /^\[start\] ([0-9.]+) (.+)$/.exec(text.slice(0, end));
      text = text.slice(end + 1);
      if (m?.[1] && m[2] && !phases.has(m[2])) phases.set(m[2], Number(m[1]) - started);
    }
  });
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (hub.reports().some((r) => r.kind === "loaded" && r.at >= since)) break;
    if (Date.now() > deadline) throw new Error("the shell did not load the hub within 20 s");
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  // Taken on this side when the poll sees the report, so it can trail the real moment by about the
  // 2 ms between polls.
  phases.set("hub heard the page", now() - started);
  const ended = new Promise((resolve) => child.on("exit", resolve));
  child.kill("SIGTERM");
  await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 5_000))]);
  child.kill("SIGKILL");
  return phases;
}

const hub = await startHub();
const folder = mkdtempSync(join(tmpdir(), "qmr-bench-phases-"));
const runs: Map<string, number>[] = [];
try {
  for (let run = 0; run < RUNS; run += 1) runs.push(await phasesOfOneStart(hub, join(folder, `shell-${run}`)));
} finally {
  await hub.close();
  rmSync(folder, { recursive: true, force: true });
}
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const names = [...new Set(runs.flatMap((r) => [...r.keys()]))];
/**
 * A phase missing from some runs is judged by the runs that have it. If only two do, index 1 of
 * the sorted pair is the larger value, not their mean.
 */
const rows = names.map((name) => ({ name, ms: median(runs.map((r) => r.get(name) ?? NaN).filter((v) => !Number.isNaN(v))) }));
for (const { name, ms } of rows.sort((a, b) => a.ms - b.ms)) console.log(`${ms.toFixed(0).padStart(6)} ms  ${name}`);
