// What the main page hears while a machine-setup job runs.

import type { RunnerRefusal } from "./hub-requests.js";

export type MachineSetupEvent =
  | { job: string; kind: "line"; text: string }
  | { job: string; kind: "done"; code: number | null; refused?: RunnerRefusal; terminal?: true };

export type SendEvent = (event: MachineSetupEvent) => void;

export const SETUP_JOB = "setup";
/**
 * Must equal a whole line of the setup script's standard output; the first match asks for the
 * token and is not sent to the page.
 */
export const READY_FOR_TOKEN = "qmr: ready for the token";
/**
 * The cut is made after each piece, so a long standard error cannot pile up.
 */
export const OUTPUT_TAIL = 4000;
export const CHECK_TIMEOUT_MS = 120_000;
/**
 * The wait between SIGTERM and SIGKILL.
 */
export const STOP_GRACE_MS = 5_000;
export const STOP_AFTER_KILL_MS = 1_000;

export const OPENED_IN_TERMINAL = "Opened in a terminal window. When it has finished there, check again.";
export const cannotRunIt = (message: string): string => `could not run it: ${message}`;
export const hubDidNotMakeRunner = (message: string): string => `The hub did not make the runner: ${message}`;
