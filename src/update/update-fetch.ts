// The updater's requests: a GET that follows no redirect and is limited in
// time as a whole, bodies read with a cap, and the streamed, hashed download
// (over artefact-request.ts rather than fetch, for its speed).

import { mkdir, open, rm, type FileHandle } from "node:fs/promises";
import { resolve } from "node:path";
import { errorText } from "../core/log.js";
import { READ_BYTES, requestArtefact } from "./artefact-request.js";
import { HashedFile } from "./hashed-file.js";
import { ReleaseRefused, type ReleaseEntry } from "./release-manifest.js";
import { redirectRefusal, statusRefusal, timeLimitError, unreachable, type Timers } from "./request-rules.js";

export { SYSTEM_TIMERS, type Timers } from "./request-rules.js";

/** The platform's web fetch, as far as the updater uses it. */
export type Fetch = (url: string, init: { redirect: "manual"; signal: AbortSignal }) => Promise<Response>;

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
    () => controller.abort(timeLimitError(limitMs)),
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
    throw unreachable(url, clientMessage(error));
  }
  if (answer.type === "opaqueredirect" || (answer.status >= 300 && answer.status < 400)) {
    await dropBody(answer);
    end();
    throw redirectRefusal(url, answer.status);
  }
  if (answer.status < 200 || answer.status > 299) {
    await dropBody(answer);
    end();
    throw statusRefusal(url, answer.status);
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
  /** Its timers limit the download's time; the download itself does not go through its fetch. */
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
  const answer = await requestArtefact({ url: entry.url, limitMs: DOWNLOAD_TIMEOUT_MS, timers: plan.http.timers });
  const larger = `the download of ${version} is larger than the manifest says; it was not kept`;
  let file: FileHandle | undefined;
  let sink: HashedFile | undefined;
  try {
    const handle = await open(path, "wx", 0o600);
    file = handle;
    const declared = answer.head.headers.get("content-length");
    if (declared !== undefined && /^\s*\d+\s*$/.test(declared) && Number(declared) > size) throw new ReleaseRefused(larger);
    const whole = BigInt(size);
    let shown = 0;
    const writer = new HashedFile({
      file: handle,
      pieceLimit: READ_BYTES,
      pause: () => answer.pause(),
      resume: () => answer.resume(),
      failed: (error) => answer.abort(error instanceof Error ? error : new Error(String(error))),
      written: (bytes) => {
        const percent = Number((BigInt(bytes) * 100n) / whole);
        if (percent !== shown) {
          shown = percent;
          plan.progress(percent);
        }
      },
    });
    sink = writer;
    let received = 0;
    await answer.read((piece) => {
      received += piece.byteLength;
      // The piece that crosses the limit is not kept.
      if (received > size) answer.abort(new ReleaseRefused(larger));
      else writer.take(piece);
    });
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
    answer.close();
    sink?.stop();
    await sink?.settled();
    await file?.close().catch(() => undefined);
    await rm(path, { force: true });
    if (error instanceof ReleaseRefused) throw error;
    throw new ReleaseRefused(`the download of ${version} did not finish: ${errorText(error)}`);
  } finally {
    answer.close();
  }
}
