// A desktop of its own for the end-to-end tests that need real windows: Xvfb on
// a free display (it picks the number itself) with openbox managing the windows,
// and the X tools that play the person (xdotool) and read what the desktop sees
// (xprop, wmctrl).

import { execFile, spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { promisify } from "node:util";
import { stopChild } from "../dbus/fixtures/private-bus.js";
import { startXvfb } from "../dbus/fixtures/xvfb.js";
import { waitFor } from "./helpers.js";

const run = promisify(execFile);

const PACKAGES: Record<string, string> = {
  "/usr/bin/Xvfb": "xvfb",
  "/usr/bin/openbox": "openbox",
  "/usr/bin/xdotool": "xdotool",
  "/usr/bin/wmctrl": "wmctrl",
  "/usr/bin/xprop": "x11-utils",
};

function program(path: string): string {
  try {
    accessSync(path, constants.X_OK);
  } catch {
    throw new Error(`${path} is missing: install the Debian package ${PACKAGES[path] ?? "that provides it"}`);
  }
  return path;
}

export interface Desktop {
  display: string;
  width: number;
  height: number;
  /** Runs an X tool on this display and gives its output. */
  x(tool: "xdotool" | "wmctrl" | "xprop" | "xwininfo", ...args: string[]): Promise<string>;
  /** Makes a window the active one, as a person's click on it would, asking again until the window manager has. */
  activate(xid: string | number): Promise<void>;
  stop(): Promise<void>;
}

/**
 * openbox on the display, once it manages the screen (it names itself on the root window). One that
 * ends before that says why and is started again, at most three times; a slow one (a machine busy
 * starting many desktops) is waited for within the bound.
 */
async function startOpenbox(env: NodeJS.ProcessEnv, x: (tool: string, ...args: string[]) => Promise<string>): Promise<ChildProcess> {
  for (let attempt = 1; ; attempt += 1) {
    const wm = spawn(program("/usr/bin/openbox"), ["--sm-disable"], { env, stdio: ["ignore", "ignore", "pipe"] });
    let words = "";
    wm.stderr?.on("data", (chunk: Buffer) => (words = (words + chunk.toString()).slice(-500)));
    const ended = () => wm.exitCode !== null || wm.signalCode !== null;
    try {
      await waitFor("openbox", async () => ((await x("wmctrl", "-m").catch(() => "")).includes("Openbox") ? true : ended() ? false : undefined), 30_000);
    } catch (error) {
      await stopChild(wm);
      throw new Error(`${(error as Error).message}: ${words.trim() || "it said nothing"}`);
    }
    if (!ended()) return wm;
    if (attempt === 3) throw new Error(`openbox ended (${wm.exitCode ?? wm.signalCode}): ${words.trim() || "it said nothing"}`);
  }
}

export async function startDesktop(width = 1280, height = 800): Promise<Desktop> {
  const xvfb = await startXvfb(width, height);
  const env = { ...process.env, DISPLAY: xvfb.display };
  const x = async (tool: string, ...args: string[]): Promise<string> =>
    (await run(tool === "xwininfo" ? "/usr/bin/xwininfo" : program(`/usr/bin/${tool}`), args, { env, timeout: 10_000 })).stdout;
  let wm: ChildProcess;
  try {
    wm = await startOpenbox(env, x);
  } catch (error) {
    await stopChild(xvfb.child);
    throw error;
  }
  // A test run that ends early (a timed-out hook, a worker torn down) takes the desktop with it.
  const orphans = () => {
    wm.kill("SIGKILL");
    xvfb.child.kill("SIGKILL");
  };
  process.once("exit", orphans);
  return {
    display: xvfb.display,
    width,
    height,
    x,
    async activate(xid) {
      const wanted = Number(xid);
      // No --sync: a request the window manager passes over would hang it; the active window tells.
      await waitFor(`window ${String(xid)} active`, async () => {
        const active = Number(/0x[0-9a-f]+/.exec(await x("xprop", "-root", "_NET_ACTIVE_WINDOW").catch(() => ""))?.[0] ?? 0);
        if (active === wanted) return true;
        await x("xdotool", "windowactivate", String(xid)).catch(() => "");
        return undefined;
      }, 10_000);
    },
    async stop() {
      process.removeListener("exit", orphans);
      await stopChild(wm);
      await stopChild(xvfb.child);
    },
  };
}
