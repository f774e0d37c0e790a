// Machine setup's refusals: one sentence for the person, lower case, no full stop.

/** A step of machine setup that was refused; its message is shown to the person as it stands. */
export class MachineSetupRefused extends Error {
  constructor(message: string) {
    super(message);
    // A new Error carries the name "Error"; setting it here makes a stack or String(error) begin
    // with the class's own name, while the message stays the bare sentence.
    this.name = "MachineSetupRefused";
  }
}

export const NOT_SIGNED_IN = "sign in first: the shell sets this computer up for the person signed in";
export const STEP_RUNNING = "a step is still running; wait for it to end";
export const NOT_APPROVED = "the check was not allowed; this computer is checked only once you say so";
export const CHECK_AGAIN = "the sign-in is not the one the last check was for; check again";
export const NOT_AN_ITEM = "not a check item";
export const NO_FIX = "the last check named no fix for that; check again";
export const NO_TERMINAL = "no terminal program was found to run it in; run it in a terminal of your own";
export const BAD_SETUP_REQUEST = "the name, the roots or the capacity is not as the script takes it";
export const SCRIPT_UNAVAILABLE =
  "the hub cannot serve its enrolment script right now (INSTALL_SCRIPT_UNAVAILABLE); ask whoever runs it";
export const NOT_THE_SCRIPT = "what the hub served is not its enrolment script";
export const CHECK_TIMED_OUT = "the check took too long and was stopped";

/**
 * `at` is the first missing step from the top down: for /a/b/c with /a/b absent, the sentence
 * names /a/b.
 */
export const notThere = (at: string): string => `${at} is not there; set TMPDIR to a directory of your own`;
/**
 * One text serves several findings in private-root.ts: a wrong owner, shared write without the
 * sticky bit, a link or plain file in the path, or a path the ACL probe returned. New wording has
 * to fit them all.
 */
export const changeable = (at: string): string =>
  `another account can change ${at}, where the script would be kept; set TMPDIR to a directory only you can change`;
export const cannotFetch = (message: string): string => `could not fetch the hub's script: ${message}`;
export const scriptStatus = (status: number): string => `the hub answered ${status} for its enrolment script`;
export const cannotRunCheck = (message: string): string => `could not run the check: ${message}`;
/**
 * Node gives a null exit code when a signal ended the child, so that case reads "exit none"
 * instead of "exit null".
 */
export const checkDidNotFinish = (code: number | null): string =>
  `the check did not finish (exit ${code === null ? "none" : String(code)})`;
export const cannotOpenTerminal = (message: string): string => `could not open a terminal: ${message}`;
