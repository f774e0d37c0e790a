// What the updater's two kinds of request share: the clock for their time
// limits and the words for an answer that is refused.

import { ReleaseRefused } from "./release-manifest.js";

export interface Timers {
  readonly setTimeout: (run: () => void, ms: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
}

export const SYSTEM_TIMERS: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The address's host with its port, as the refusals name it. */
export function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

export const timeLimitError = (limitMs: number): Error => new Error(`the request took longer than ${limitMs} ms`);

export const unreachable = (url: string, reason: string): ReleaseRefused => new ReleaseRefused(`could not reach ${hostOf(url)}: ${reason}`);

export const redirectRefusal = (url: string, status: number): ReleaseRefused =>
  unreachable(url, `it answered with a redirect (${status}), which is not followed`);

export const statusRefusal = (url: string, status: number): ReleaseRefused => new ReleaseRefused(`${url} answered ${status}`);
