// The two requests machine setup makes of the signed-in hub: its enrolment script and a runner token.

import { errorText } from "../core/log.js";
import { isRecord } from "../core/plain.js";
import { MachineSetupRefused, NOT_THE_SCRIPT, SCRIPT_UNAVAILABLE, cannotFetch, scriptStatus } from "./refusals.js";
import { UUID, type SetupRequest } from "./setup-request.js";
import type { HubOrigin } from "./trust.js";

export type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SCRIPT_PATH = "/install/runner.sh";
export const RUNNERS_PATH = "/api/runners/mine";
export const SCRIPT_START = "#!/usr/bin/env bash\n";
export const TOKEN = /^[0-9a-f]{64}$/;
/** A hub that neither answers nor finishes its body in this time would hold the step for ever. */
export const HUB_ANSWER_MS = 60_000;

export interface RunnerRefusal {
  status: number;
  code: string;
  message: string;
}

export type TokenAnswer = { token: string; runnerId: string | undefined } | { refused: RunnerRefusal };

/** What no header value may hold; the HTTP client's error would then quote the sign-in token to the person. */
const NOT_A_HEADER_VALUE = /[\0\r\n]|[^\0-\xff]/;
export const UNSENDABLE_SIGN_IN = "the sign-in token cannot be sent to the hub; sign in again";

/** A failed exchange's own message, with the reason beneath undici's "fetch failed" when it has one. */
function failureMessage(error: unknown): string {
  const message = errorText(error);
  const cause = (error as { cause?: unknown } | undefined)?.cause;
  return cause instanceof Error && cause.message !== "" ? `${message}: ${errorText(cause)}` : message;
}

const isRedirect = (status: number): boolean => status >= 300 && status < 400;

/**
 * One exchange with the hub, redirects refused, the whole of it (answer and body) bounded in time.
 * Yields the status and body text, or throws an Error whose message says what failed.
 */
async function exchange(
  fetch: Fetch,
  timers: Timers,
  url: string,
  init: RequestInit,
): Promise<{ status: number; body: string | undefined }> {
  const abort = new AbortController();
  const limit = timers.setTimeout(() => abort.abort(), HUB_ANSWER_MS);
  const timeOut = (): Error => new Error(`the hub did not answer within ${HUB_ANSWER_MS / 1000} seconds`);
  try {
    let response: Response;
    try {
      response = await fetch(url, { ...init, redirect: "manual", signal: abort.signal });
    } catch (error) {
      throw abort.signal.aborted ? timeOut() : new Error(failureMessage(error));
    }
    if (isRedirect(response.status) || response.type === "opaqueredirect") {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`the hub answered with a redirect (${response.status})`);
    }
    let body: string | undefined;
    try {
      body = await response.text();
    } catch {
      if (abort.signal.aborted) throw timeOut();
      body = undefined;
    }
    return { status: response.status, body };
  } finally {
    timers.clearTimeout(limit);
  }
}

/** The hub's enrolment script as text, or a refusal. */
export async function fetchScript(fetch: Fetch, timers: Timers, hub: HubOrigin): Promise<string> {
  let answer: { status: number; body: string | undefined };
  try {
    answer = await exchange(fetch, timers, `${hub.origin}${SCRIPT_PATH}`, {
      method: "GET",
      headers: { accept: "text/plain" },
    });
  } catch (error) {
    throw new MachineSetupRefused(cannotFetch(errorText(error)));
  }
  if (answer.status === 503) throw new MachineSetupRefused(SCRIPT_UNAVAILABLE);
  if (answer.status < 200 || answer.status > 299) throw new MachineSetupRefused(scriptStatus(answer.status));
  if (answer.body === undefined) throw new MachineSetupRefused(cannotFetch("the script's body could not be read"));
  if (!answer.body.startsWith(SCRIPT_START)) throw new MachineSetupRefused(NOT_THE_SCRIPT);
  return answer.body;
}

/** The JSON body of the runner request, members in the hub's order. */
export function runnerRequest(request: SetupRequest, platform: string): string {
  return JSON.stringify({
    name: request.name,
    platform,
    capacity: { maxConcurrentAgents: request.capacity },
    replace: request.replace,
    ...(request.replaceRunnerId === undefined ? {} : { replaceRunnerId: request.replaceRunnerId }),
  });
}

function parseRecord(body: string | undefined): Record<string, unknown> {
  if (body === undefined) return {};
  try {
    const value: unknown = JSON.parse(body);
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

const textOf = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** Asks the hub to make a runner for this computer with the person's sign-in; never fails. */
export async function mintToken(
  fetch: Fetch,
  timers: Timers,
  platform: string,
  hub: HubOrigin,
  bearer: string,
  request: SetupRequest,
): Promise<TokenAnswer> {
  if (NOT_A_HEADER_VALUE.test(bearer)) {
    return { refused: { status: 0, code: "UNREACHABLE", message: UNSENDABLE_SIGN_IN } };
  }
  let answer: { status: number; body: string | undefined };
  try {
    answer = await exchange(fetch, timers, `${hub.origin}${RUNNERS_PATH}`, {
      method: "POST",
      headers: { authorization: `Bearer ${bearer}`, "content-type": "application/json" },
      body: runnerRequest(request, platform),
    });
  } catch (error) {
    return { refused: { status: 0, code: "UNREACHABLE", message: errorText(error) } };
  }
  const { status } = answer;
  const body = parseRecord(answer.body);
  if (status < 200 || status > 299) {
    const error = textOf(body.error);
    return {
      refused: {
        status,
        code: textOf(body.code) ?? error ?? `HTTP_${status}`,
        message: textOf(body.message) ?? error ?? `the hub answered ${status}`,
      },
    };
  }
  const token = textOf(body.token);
  if (token === undefined || !TOKEN.test(token)) {
    return { refused: { status, code: "NO_TOKEN", message: "the hub answered without a runner token" } };
  }
  const runnerId = textOf(body.runnerId);
  return { token, runnerId: runnerId !== undefined && UUID.test(runnerId) ? runnerId : undefined };
}
