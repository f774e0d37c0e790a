// Memory of one window on the same hub page: the shell's whole process tree
// (its Node process and every browser process under it) against a bare
// browser started with the same flags, same run, fresh profiles, as the sum of
// proportional set sizes (PSS) once the page has loaded and settled. Median of
// 3 (RUNS= to change). Goal: at most 1.1x. Needs a build (npm run build).
// Run: npx vite-node bench/chromium/memory.ts

import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHub, type Hub } from "../../hub/server.js";
import { chromiumArguments, findChromium } from "../../src/hosts/chromium/launcher.js";
import { wantsHeadless } from "../../src/hosts/chromium/platform.js";

const RUNS = Number(process.env.RUNS ?? 3);
const SETTLE_MS = Number(process.env.SETTLE_MS ?? 3_000);
const ROOT = join(import.meta.dirname, "..", "..");
const executable = findChromium(process.env);
if (!executable) {
  console.error("the benchmark needs Chromium (apt-get install -y chromium, or QMR_CHROMIUM)");
  process.exit(1);
}
const headless = wantsHeadless(process.env);

/** Every process under a root, the root included, by the parent links of /proc. */
function tree(root: number): { pid: number; name: string }[] {
  const parents = new Map<number, number[]>();
  const names = new Map<number, string>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The process name stands in parentheses and may itself hold spaces or `)`, so the fields
      // are counted from the last `)`. In `42 (a) b) S 7 …` the text after it splits into `S` and
      // `7`, and index 1 is the parent, 7.
      const close = stat.lastIndexOf(")");
      const ppid = Number(stat.slice(close + 2).split(" ")[1]);
      // Arguments in cmdline are separated by NUL bytes. Chromium's child processes carry a
      // `--type=` switch, so a renderer is listed as its name plus ` renderer`, while a process
      // without the switch keeps its bare name.
      const type = /--type=([a-z-]+)/.exec(readFileSync(`/proc/${entry}/cmdline`, "utf8").replaceAll("\0", " "))?.[1];
      names.set(Number(entry), `${stat.slice(stat.indexOf("(") + 1, close)}${type ? ` ${type}` : ""}`);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  const out: { pid: number; name: string }[] = [];
  // Goes down from the root through the child lists collected above. A root that had already gone
  // is still returned, named `?`.
  const walk = (pid: number) => {
    out.push({ pid, name: names.get(pid) ?? "?" });
    for (const child of parents.get(pid) ?? []) walk(child);
  };
  walk(root);
  return out;
}

/**
 * PSS splits each shared page among the processes that map it, so the figures of a tree can be
 * added without counting shared memory several times. A process that has ended or can't be read
 * counts as 0 KiB.
 */
function pssKib(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/**
 * Starts one command, waits for the hub to hear its page load, lets it settle for SETTLE_MS, then
 * sums the PSS of its process tree in KiB, in total and by process name. It ends the child before
 * returning, so the next measurement doesn't run beside it.
 */
async function measure(hub: Hub, command: string, args: string[], env: NodeJS.ProcessEnv): Promise<{ total: number; parts: Map<string, number> }> {
  const since = Date.now();
  // Descriptors 3 and 4 are opened as pipes for the shell and the bare browser alike; the standard
  // three are ignored.
  const child: ChildProcess = spawn(command, args, { env: { ...process.env, ...env }, stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] });
  const deadline = Date.now() + 20_000;
  // The hub serves all the runs and its reports may include earlier ones, so only a load at or
  // after this start counts.
  while (!hub.reports().some((r) => r.kind === "loaded" && r.at >= since)) {
    if (Date.now() > deadline) throw new Error(`${command} did not load the hub within 20 s`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const parts = new Map<string, number>();
  const counts = new Map<string, number>();
  let total = 0;
  for (const { pid, name } of tree(child.pid!)) {
    const kib = pssKib(pid);
    total += kib;
    parts.set(name, (parts.get(name) ?? 0) + kib);
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  // The exit listener is attached before the signal, so the exit can't be missed. The child gets 5
  // s to end by itself, then SIGKILL.
  const ended = new Promise((resolve) => child.on("exit", resolve));
  child.kill("SIGTERM");
  await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 5_000))]);
  child.kill("SIGKILL");
  // Renames the names shared by several processes: three renderers adding up to 90000 KiB become
  // one entry ending in ` renderer (3)` with that sum. Looping over `counts` leaves `parts` free
  // to change.
  for (const [name, count] of counts) {
    if (count < 2) continue;
    parts.set(`${name} (${count})`, parts.get(name) ?? 0);
    parts.delete(name);
  }
  return { total, parts };
}

const hub = await startHub();
const folder = mkdtempSync(join(tmpdir(), "qmr-bench-memory-"));
const shell: { total: number; parts: Map<string, number> }[] = [];
const bare: { total: number; parts: Map<string, number> }[] = [];
try {
  for (let run = 0; run < RUNS; run += 1) {
    shell.push(
      await measure(hub, process.execPath, [join(ROOT, "bin", "quillmoor"), "--host=chromium", `--url=${hub.url}`], {
        QMR_SHELL_USER_DATA: join(folder, `shell-${run}`),
        QMR_HEADLESS: headless ? "1" : "0",
      }),
    );
    const args = chromiumArguments({ executable, profile: join(folder, `bare-${run}`), headless, root: process.getuid?.() === 0, firstUrl: hub.url });
    bare.push(await measure(hub, executable, args, {}));
  }
} finally {
  await hub.close();
  rmSync(folder, { recursive: true, force: true });
}
/**
 * Picks a whole run by its total, not a median per process, so the parts printed below add up to
 * the total printed above them. With 3 runs it takes index 1 of the sorted copy.
 */
const middle = <T extends { total: number }>(list: T[]) => [...list].sort((a, b) => a.total - b.total)[Math.floor(list.length / 2)]!;
const s = middle(shell);
const b = middle(bare);
const mib = (kib: number) => `${(kib / 1024).toFixed(0)} MiB`;
const parts = (m: Map<string, number>) => [...m].sort((x, y) => y[1] - x[1]).map(([name, kib]) => `${name} ${mib(kib)}`).join(", ");
console.log(`one window, PSS of the whole process tree: shell ${mib(s.total)}, bare chromium ${mib(b.total)}: ${(s.total / b.total).toFixed(2)}x (goal <= 1.1x, ${headless ? "headless" : "windowed"})`);
console.log(`  shell: ${parts(s.parts)}`);
console.log(`  bare:  ${parts(b.parts)}`);
