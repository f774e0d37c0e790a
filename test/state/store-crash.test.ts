// Kills a child that hammers the store at random moments, many times, and checks
// that each file on disk is always one whole version: the last one written or
// one queued just after it.

import { spawn } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { newSealKey, openWithKey } from "../../src/state/key-sealer.js";
import { parseEntries } from "../../src/state/store.js";
import { bundleFixture } from "./bundle.js";
import { FILES, PER_ROUND, versionRecord } from "./fixtures/store-hammer.js";

const KILLS = 200;

let work: string;
let child: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "qmr-store-crash-"));
  child = await bundleFixture("store-hammer", work);
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/** A small seeded generator, so a failing run can be told apart by its seed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

interface Run {
  acked: number;
  started: number;
}

/** Starts the child, kills it with SIGKILL after a random delay past its start, and reports what it acknowledged. */
function runAndKill(dir: string, keyHex: string, delayMs: number): Promise<Run> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, dir, keyHex], { stdio: ["ignore", "pipe", "pipe"] });
    const run: Run = { acked: -1, started: -1 };
    let out = "";
    let err = "";
    let timer: NodeJS.Timeout | undefined;
    const guard = setTimeout(() => proc.kill("SIGKILL"), 10_000);
    proc.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      for (const line of out.split("\n").slice(0, -1)) {
        const [word, count] = line.split(" ");
        if (word === "start" && run.started < 0) {
          run.started = Number(count);
          timer = setTimeout(() => proc.kill("SIGKILL"), delayMs);
        }
        if (word === "done") run.acked = Math.max(run.acked, Number(count));
      }
      out = out.slice(out.lastIndexOf("\n") + 1);
    });
    proc.stderr.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
    proc.on("error", reject);
    proc.on("exit", (_code, signal) => {
      clearTimeout(guard);
      clearTimeout(timer);
      if (signal !== "SIGKILL" || run.started < 0) reject(new Error(`the hammer ended by itself: ${err.trim()}`));
      else resolve(run);
    });
  });
}

async function versionOnDisk(dir: string, file: string, key: Uint8Array): Promise<number | undefined> {
  let text: string;
  try {
    text = await readFile(join(dir, file), "utf8");
  } catch {
    return undefined;
  }
  const parsed = parseEntries(text);
  const entries =
    parsed.sealed !== undefined
      ? (JSON.parse(openWithKey(key, Buffer.from(parsed.sealed, "base64"))) as Record<string, unknown>)
      : Object.fromEntries(parsed.entries);
  const record = entries.version as { n: number };
  expect(Object.keys(entries)).toEqual(["version"]);
  expect(record).toEqual(versionRecord(record.n));
  if (file === "connections.json") expect(parsed.sealed).toBeDefined();
  return record.n;
}

it(`leaves both files whole after ${KILLS} kills at random moments`, { timeout: 240_000 }, async () => {
  const seed = Date.now();
  const next = random(seed);
  const key = newSealKey();
  const keyHex = Buffer.from(key).toString("hex");
  const dir = join(work, "store");
  let lastAcked = 0;
  let mid = 0;
  for (let kill = 0; kill < KILLS; kill += 1) {
    const run = await runAndKill(dir, keyHex, Math.floor(next() * 60));
    const where = `seed ${seed}, kill ${kill}`;
    // The child resumes from the disk, which never goes back behind what was acknowledged.
    expect(run.started, where).toBeGreaterThanOrEqual(lastAcked);
    // Each file holds at least the last version acknowledged in any run, and at most
    // a round past the newest version this run started from or acknowledged.
    const floor = Math.max(lastAcked, run.acked);
    const ceiling = Math.max(run.started, run.acked) + PER_ROUND;
    for (const file of FILES) {
      const n = await versionOnDisk(dir, file, key);
      if (floor > 0) {
        expect(n, `${where}, ${file}`).toBeDefined();
        expect(n, `${where}, ${file}`).toBeGreaterThanOrEqual(floor);
        expect(n, `${where}, ${file}`).toBeLessThanOrEqual(ceiling);
        if (n !== floor) mid += 1;
      }
    }
    lastAcked = Math.max(lastAcked, run.acked);
  }
  // The kills must have landed while writes were under way, not only between rounds.
  expect(lastAcked).toBeGreaterThan(KILLS);
  console.log(`[store crash] ${KILLS} kills, seed ${seed}, ${lastAcked} versions, ${mid} files caught between rounds`);
});
