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

/** "wayland" or "x11" forces the browser's window system (x11 under XWayland, say); unset: Wayland when there is one. */
export const OZONE_VARIABLE = "QMR_OZONE";

export type Ozone = "wayland" | "x11";

/**
 * The window system the browser runs on. A Wayland session is one with a
 * compositor to talk to: WAYLAND_DISPLAY, whatever XDG_SESSION_TYPE says (a
 * compositor started from a console leaves it "tty"); the browser's own
 * choice follows XDG_SESSION_TYPE alone and would try X11 there.
 */
export function ozonePlatform(env: NodeJS.ProcessEnv): { ozone: Ozone; forced: boolean } {
  const asked = env[OZONE_VARIABLE];
  if (asked === "wayland" || asked === "x11") return { ozone: asked, forced: true };
  return { ozone: env.WAYLAND_DISPLAY ? "wayland" : "x11", forced: false };
}

/** The log line that says which window system runs. */
export function ozoneNotice(env: NodeJS.ProcessEnv): string {
  const { ozone, forced } = ozonePlatform(env);
  return `Chromium runs on ${ozone === "wayland" ? "Wayland" : "X11"}${forced ? ` (${OZONE_VARIABLE})` : ""}`;
}
