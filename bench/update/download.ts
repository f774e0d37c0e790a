// Downloads a large artefact from a release server on 127.0.0.1 (a separate
// process) the way the updater does, and compares its throughput with
// `openssl dgst -sha256` of the same file, the hashing limit of this CPU.
// Also reports how much the process's resident memory grew at its peak.
// The two are measured in alternating rounds and compared by their medians.

import { spawn } from "node:child_process";
import { createHash, randomFillSync } from "node:crypto";
import { mkdtempSync, openSync, rmSync, writeSync, closeSync, createReadStream, fsyncSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { once } from "node:events";
import { download, SYSTEM_TIMERS } from "../../src/update/update-fetch.js";

const MIB = 1024 * 1024;
const SIZE = Number(process.env.QMR_BENCH_MIB ?? "512") * MIB;
const ROUNDS = Math.max(1, Number(process.env.QMR_BENCH_ROUNDS ?? "3"));
const work = mkdtempSync(join(tmpdir(), "qmr-bench-"));
const artefact = join(work, "artefact.tar.gz");

function writeArtefact(): void {
  const fd = openSync(artefact, "w");
  const block = Buffer.alloc(8 * MIB);
  for (let written = 0; written < SIZE; written += block.length) writeSync(fd, randomFillSync(block), 0, Math.min(block.length, SIZE - written));
  // On disk before anything is timed: its writeback would otherwise compete with the download's own writes.
  fsyncSync(fd);
  closeSync(fd);
}

async function sha256(): Promise<string> {
  const hash = createHash("sha256");
  for await (const piece of createReadStream(artefact)) hash.update(piece as Buffer);
  return hash.digest("hex");
}

async function timed<T>(run: () => Promise<T>): Promise<[T, number]> {
  const start = process.hrtime.bigint();
  const result = await run();
  return [result, Number(process.hrtime.bigint() - start) / 1e9];
}

async function openssl(): Promise<number> {
  const [code, seconds] = await timed(async () => {
    const child = spawn("openssl", ["dgst", "-sha256", artefact], { stdio: ["ignore", "ignore", "inherit"] });
    const [exit] = (await once(child, "close")) as [number | null];
    return exit;
  });
  if (code !== 0) throw new Error("openssl dgst failed; is openssl installed?");
  return seconds;
}

const SERVER = `
const http = require("node:http"), fs = require("node:fs");
const [file, size] = [process.argv[1], Number(process.argv[2])];
const server = http.createServer((request, response) => {
  if (request.url.endsWith(".json")) return void response.end("{}");
  response.writeHead(200, { "content-length": size, "content-type": "application/octet-stream" });
  // Read in 1 MiB pieces: with the default 64 KiB, this server, not the client, set the pace.
  fs.createReadStream(file, { highWaterMark: 1048576 }).pipe(response);
});
server.listen(0, "127.0.0.1", () => process.stdout.write(String(server.address().port) + "\\n"));
`;

/** One download into a fresh update folder: its seconds and the peak growth of resident memory. */
async function downloadOnce(origin: string, digest: string, round: number): Promise<{ seconds: number; growth: number }> {
  global.gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const dir = join(work, `updates-${round}`);
  try {
    const [path, seconds] = await timed(() =>
      download({
        http: { fetch: (url, init) => fetch(url, init), timers: SYSTEM_TIMERS },
        dir,
        entry: { version: "9.9.9", commit: "0".repeat(40), url: `${origin}/desktop/bench.tar.gz`, sha256: digest, size: SIZE },
        progress: () => undefined,
      }),
    );
    peak = Math.max(peak, process.memoryUsage().rss);
    rmSync(path);
    return { seconds, growth: peak - baseline };
  } finally {
    // A failed download must not leave the sampler keeping the process alive.
    clearInterval(sampler);
  }
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

async function main(): Promise<void> {
  writeArtefact();
  const digest = await sha256();
  const server = spawn(process.execPath, ["-e", SERVER, artefact, String(SIZE)], { stdio: ["ignore", "pipe", "inherit"] });
  try {
    const [line] = (await once(server.stdout, "data")) as [Buffer];
    const origin = `http://127.0.0.1:${line.toString().trim()}`;
    // Warm the page cache for both readers alike.
    await openssl();
    // The updater has fetched the manifest before any download: load the HTTP client first, as it would be.
    await (await fetch(`${origin}/desktop/releases.json`)).arrayBuffer();

    // Rounds alternate the two, so a busy moment of the machine weighs on both alike.
    const theirs: number[] = [];
    const ours: number[] = [];
    let growth = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      theirs.push(await openssl());
      const once = await downloadOnce(origin, digest, round);
      ours.push(once.seconds);
      growth = Math.max(growth, once.growth);
    }

    const mib = SIZE / MIB;
    const rate = (seconds: number): number => mib / seconds;
    const list = (values: number[]): string => values.map((seconds) => rate(seconds).toFixed(0)).join(", ");
    console.log(`artefact: ${mib} MiB, ${ROUNDS} rounds (median)`);
    console.log(`openssl dgst -sha256: ${rate(median(theirs)).toFixed(0)} MiB/s (${list(theirs)})`);
    console.log(`download (HTTP + SHA-256 + write): ${rate(median(ours)).toFixed(0)} MiB/s (${list(ours)})`);
    console.log(`ratio download / openssl: ${(median(theirs) / median(ours)).toFixed(2)}x (goal >= 0.60x)`);
    console.log(`peak RSS growth, largest of the rounds: ${(growth / MIB).toFixed(1)} MiB (goal < 32 MiB)`);
  } finally {
    server.kill();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
