// Settings of the Chromium host read from the environment.

/** "1" forces headless, "0" forces windows; unset: headless when there is no display. */
export const HEADLESS_VARIABLE = "QMR_HEADLESS";

export function wantsHeadless(env: NodeJS.ProcessEnv): boolean {
  if (env[HEADLESS_VARIABLE] === "1") return true;
  if (env[HEADLESS_VARIABLE] === "0") return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

/**
 * Whether the browser should outlive its last window. On a Linux desktop that
 * would show the browser's own status icon; the shell quits there when its last
 * window closes anyway, so the browser may end with it.
 */
export function browserKeepsAlive(headless: boolean, os: string = process.platform): boolean {
  return headless || os !== "linux";
}
