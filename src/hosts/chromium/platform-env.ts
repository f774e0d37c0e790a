// Settings of the Chromium host read from the environment.

/** "1" forces headless, "0" forces windows; unset: headless when there is no display. */
export const HEADLESS_VARIABLE = "QMR_HEADLESS";

export function wantsHeadless(env: NodeJS.ProcessEnv): boolean {
  if (env[HEADLESS_VARIABLE] === "1") return true;
  if (env[HEADLESS_VARIABLE] === "0") return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}
