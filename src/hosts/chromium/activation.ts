// Activation on Wayland: a desktop that launches the shell again (a dock, a
// link) gives that launch an XDG_ACTIVATION_TOKEN, without which a strict
// compositor will not raise a window of another process. The second launch
// hands the token over with its command line; the shell gives it to the
// running browser the only way the browser takes one later: through its own
// single-instance hand-over, by a short-lived browser process that opens no
// window. The browser then uses it for the next window it raises.

import { spawn } from "node:child_process";

export const ACTIVATION_SWITCH = "--xdg-activation-token=";
/** A token is the compositor's opaque text; anything longer or stranger is not one. */
const TOKEN = /^[\x21-\x7e]{1,1024}$/;
/** How long the hand-over may take before the helper is ended. */
export const HAND_TOKEN_MS = 3_000;

/** The command line a second launch hands over: with the desktop's token when it was given one. */
export function withActivationToken(argv: readonly string[], env: NodeJS.ProcessEnv): string[] {
  const token = env.XDG_ACTIVATION_TOKEN;
  return token && TOKEN.test(token) ? [...argv, `${ACTIVATION_SWITCH}${token}`] : [...argv];
}

/** The handed-over command line without the token, and the token. */
export function takeActivationToken(argv: readonly string[]): { argv: string[]; token: string | undefined } {
  let token: string | undefined;
  const rest = argv.filter((arg) => {
    if (!arg.startsWith(ACTIVATION_SWITCH)) return true;
    const value = arg.slice(ACTIVATION_SWITCH.length);
    if (TOKEN.test(value)) token = value;
    return false;
  });
  return { argv: rest, token };
}

export interface TokenHandOver {
  executable: string;
  profile: string;
  root: boolean;
  env: NodeJS.ProcessEnv;
}

/** The helper's arguments: the profile (so it finds the running browser), no window, the token. */
export function handOverArguments(options: TokenHandOver, token: string): string[] {
  return [
    `--user-data-dir=${options.profile}`,
    "--ozone-platform=wayland",
    "--no-startup-window",
    "--no-first-run",
    ...(options.root ? ["--no-sandbox", "--test-type"] : []),
    `${ACTIVATION_SWITCH}${token}`,
  ];
}

/** Gives the running browser the token; settles when the helper has ended (ended by force after the limit). Never fails. */
export function handTokenToBrowser(options: TokenHandOver, token: string, limitMs = HAND_TOKEN_MS): Promise<void> {
  const env = { ...options.env };
  delete env.XDG_ACTIVATION_TOKEN;
  return new Promise((resolve) => {
    const child = spawn(options.executable, handOverArguments(options, token), { env, stdio: "ignore" });
    const timer = setTimeout(() => child.kill("SIGKILL"), limitMs);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    child.once("exit", done);
    child.once("error", done);
  });
}
