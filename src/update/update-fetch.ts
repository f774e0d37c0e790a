// The updater's requests: a GET that follows no redirect and is limited in
// time as a whole, bodies read with a cap, and the streamed, hashed download.

import { createHash } from "node:crypto";
import { mkdir, open, rm, type FileHandle } from "node:fs/promises";
import { resolve } from "node:path";
import { errorText } from "../core/log.js";
import { ReleaseRefused, type ReleaseEntry } from "./release-manifest.js";

/** The platform's web fetch, as far as the updater uses it. */
export type Fetch = (url: string, init: { redirect: "manual"; signal: AbortSignal }) => Promise<Response>;

export interface Timers {
  readonly setTimeout: (run: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
}

export const SYSTEM_TIMERS: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface Http {
  readonly fetch: Fetch;
  readonly timers: Timers;
}

/** An answer whose time limit runs until `end` is called. */
export interface Exchange {
  readonly answer: Response;
  readonly end: () => void;
}

/** The HTTP client's own words for a failure, past Node's wrapping "fetch failed". */
function clientMessage(error: unknown): string {
  if (error instanceof Error && error.cause instanceof Error && error.cause.message !== "") {
    return errorText(error.cause);
  }
  if (error instanceof Error && error.cause instanceof Error) {
    const code = (error.cause as NodeJS.ErrnoException).code;
    if (code !== undefined) return code;
  }
  return errorText(error);
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

async function dropBody(answer: Response): Promise<void> {
  await answer.body?.cancel().catch(() => undefined);
}

/**
 * A GET with one time limit over the whole exchange, reading the body included.
 * `stop` aborts it early (a sibling request failed).
 */
export async function fetchFrom(http: Http, url: string, limitMs: number, stop?: AbortSignal): Promise<Exchange> {
  const controller = new AbortController();
  const handle = http.timers.setTimeout(
    () => controller.abort(new Error(`the request took longer than ${limitMs} ms`)),
    limitMs,
  );
  const onStop = (): void => controller.abort(new Error("the request was stopped"));
  stop?.addEventListener("abort", onStop, { once: true });
  const end = (): void => {
    http.timers.clearTimeout(handle);
    stop?.removeEventListener("abort", onStop);
  };
  let answer: Response;
  try {
    answer = await http.fetch(url, { redirect: "manual", signal: controller.signal });
  } catch (error) {
    end();
    throw new ReleaseRefused(`could not reach ${hostOf(url)}: ${clientMessage(error)}`);
  }
  if (answer.type === "opaqueredirect" || (answer.status >= 300 && answer.status < 400)) {
    await dropBody(answer);
    end();
    throw new ReleaseRefused(`could not reach ${hostOf(url)}: it answered with a redirect (${answer.status}), which is not followed`);
  }
  if (answer.status < 200 || answer.status > 299) {
    await dropBody(answer);
    end();
    throw new ReleaseRefused(`${url} answered ${answer.status}`);
  }
  return { answer, end };
}

/**
 * Reads a body piece by piece, refusing as soon as it passes the limit (the
 * crossing piece is not passed on); each piece is taken before the next is read.
 */
export async function readCapped(
  answer: Response,
  limit: number,
  take: (piece: Uint8Array) => Promise<void> | void,
  refusal: string,
): Promise<number> {
  const declared = answer.headers.get("content-length");
  if (declared !== null && /^\s*\d+\s*$/.test(declared) && Number(declared) > limit) {
    await dropBody(answer);
    throw new ReleaseRefused(refusal);
  }
  if (answer.body === null) return 0;
  const reader = answer.body.getReader();
  let count = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return count;
      count += value.byteLength;
      if (count > limit) throw new ReleaseRefused(refusal);
      await take(value);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    throw error;
  }
}

/** Fetches a small body whole, refusing one larger than the limit. */
export async function fetchBytes(http: Http, url: string, limit: number, limitMs: number, stop?: AbortSignal): Promise<Uint8Array> {
  const { answer, end } = await fetchFrom(http, url, limitMs, stop);
  try {
    const pieces: Uint8Array[] = [];
    await readCapped(answer, limit, (piece) => void pieces.push(piece), `${url} is larger than it should be`);
    return Buffer.concat(pieces);
  } finally {
    end();
  }
}

/** The artefact's file name: the last segment of its address. */
export function downloadName(entry: ReleaseEntry): string {
  return `${entry.url.slice(entry.url.lastIndexOf("/") + 1)}.download`;
}

export const DOWNLOAD_TIMEOUT_MS = 1_800_000;

export interface DownloadPlan {
  readonly http: Http;
  /** The update folder. */
  readonly dir: string;
  readonly entry: ReleaseEntry;
  /** Told the whole percent received, once at 0 and then at each change. */
  readonly progress: (percent: number) => void;
}

/** Streams the artefact to a private file, hashing as it goes; gives the file's path. */
export async function download(plan: DownloadPlan): Promise<string> {
  const { entry, dir } = plan;
  const { version, size } = entry;
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // Absolute, so no name can ever read as an option to the tools that unpack it.
  const path = resolve(dir, downloadName(entry));
  await rm(path, { force: true });
  plan.progress(0);
  const { answer, end } = await fetchFrom(plan.http, entry.url, DOWNLOAD_TIMEOUT_MS);
  let file: FileHandle | undefined;
  let sink: HashedWriter | undefined;
  try {
    const handle = await open(path, "wx", 0o600);
    file = handle;
    const writer = new HashedWriter(handle);
    sink = writer;
    const whole = BigInt(size);
    let written = 0;
    let shown = 0;
    const received = await readCapped(
      answer,
      size,
      async (piece) => {
        await writer.take(piece);
        written += piece.byteLength;
        const percent = Number((BigInt(written) * 100n) / whole);
        if (percent !== shown) {
          shown = percent;
          plan.progress(percent);
        }
      },
      `the download of ${version} is larger than the manifest says; it was not kept`,
    );
    const digest = await writer.finish();
    if (received !== size) {
      throw new ReleaseRefused(`the download of ${version} is not the size the manifest names; it was not kept`);
    }
    if (digest !== entry.sha256) {
      throw new ReleaseRefused(
        `the download of ${version} is not what the manifest names (its hash differs); it was not kept`,
      );
    }
    file = undefined;
    await handle.close();
    return path;
  } catch (error) {
    await sink?.settled();
    await file?.close().catch(() => undefined);
    await rm(path, { force: true });
    if (error instanceof ReleaseRefused) throw error;
    throw new ReleaseRefused(`the download of ${version} did not finish: ${clientMessage(error)}`);
  } finally {
    end();
  }
}

const WRITE_BATCH_BYTES = 1_048_576;

/**
 * Hashes each piece as it arrives and writes pieces in batches, one batch in
 * flight while the next is read, so the disk and the network overlap and
 * memory stays at about two batches.
 */
class HashedWriter {
  private readonly hash = createHash("sha256");
  private batch: Uint8Array[] = [];
  private batchBytes = 0;
  private inFlight: Promise<void> = Promise.resolve();
  private offset = 0;

  constructor(private readonly file: FileHandle) {}

  async take(piece: Uint8Array): Promise<void> {
    this.hash.update(piece);
    this.batch.push(piece);
    this.batchBytes += piece.byteLength;
    if (this.batchBytes >= WRITE_BATCH_BYTES) await this.flush();
  }

  /** Waits for the batch before, then starts writing this one. */
  private async flush(): Promise<void> {
    await this.inFlight;
    const pieces = this.batch;
    const at = this.offset;
    this.offset += this.batchBytes;
    this.batch = [];
    this.batchBytes = 0;
    this.inFlight = writeAll(this.file, pieces, at);
    // A failed write is reported by the next flush or by finish, not as an unhandled rejection.
    this.inFlight.catch(() => undefined);
  }

  /** Waits for the write in flight, whatever its outcome. */
  async settled(): Promise<void> {
    await this.inFlight.catch(() => undefined);
  }

  /** Writes what is left; gives the SHA-256 of every piece, in lower-case hexadecimal. */
  async finish(): Promise<string> {
    await this.flush();
    await this.inFlight;
    return this.hash.digest("hex");
  }
}

async function writeAll(file: FileHandle, pieces: Uint8Array[], at: number): Promise<void> {
  let position = at;
  let rest = pieces;
  while (rest.length > 0) {
    const { bytesWritten } = await file.writev(rest, position);
    position += bytesWritten;
    rest = skipBytes(rest, bytesWritten);
  }
}

function skipBytes(pieces: Uint8Array[], count: number): Uint8Array[] {
  let left = count;
  const rest: Uint8Array[] = [];
  for (const piece of pieces) {
    if (left >= piece.byteLength) {
      left -= piece.byteLength;
      continue;
    }
    rest.push(left > 0 ? piece.subarray(left) : piece);
    left = 0;
  }
  return rest;
}
