// The desktop entry the Wayland desktop matches the browser's windows to. Their
// app id is the browser's own (WAYLAND_APP_ID), not the shell's entry name, so
// docks and task switchers look for an entry of that name: a hidden one, as
// browsers install for their web apps, with the shell's name, icon and launcher.
// release/install.sh writes the same entry and --uninstall removes it.

import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { errorText, type Warn } from "../../core/log.js";
import { DESKTOP_ID, PRODUCT_NAME } from "../../identity.js";
import { WAYLAND_APP_ID } from "./launcher.js";

export const WAYLAND_ENTRY = `${WAYLAND_APP_ID}.desktop`;

/** A program's path as the Exec key reads it back: plain when it can be, else quoted with what quotes reserve escaped. */
export function execArgument(path: string): string {
  if (/^[A-Za-z0-9/._+-]+$/.test(path)) return path;
  const quoted = path.replace(/[\\"`$]/g, (c) => (c === "\\" ? "\\\\\\\\" : `\\\\${c}`)).replace(/%/g, "%%");
  return `"${quoted}"`;
}

export function waylandEntry(program: string, icon: string): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.0",
    `Name=${PRODUCT_NAME}`,
    "Comment=Your board of agent sessions",
    `Exec=${execArgument(program)} %u`,
    `Icon=${icon}`,
    "Terminal=false",
    // Found by its windows only; the launcher's own entry is quillmoor.desktop.
    "NoDisplay=true",
    `StartupWMClass=${WAYLAND_APP_ID}`,
    "",
  ].join("\n");
}

export interface EntryPlace {
  /** XDG_DATA_HOME, or ~/.local/share. */
  data: string;
  home: string;
  /** The program that runs: used when no launcher is installed. */
  exePath: string;
  /** The application folder, whose icons/icon.png stands in when no icon is installed. */
  appFolder: string;
}

export function dataFolder(env: NodeJS.ProcessEnv, home: string): string {
  return env.XDG_DATA_HOME || join(home, ".local", "share");
}

/** Writes the entry when it is missing or says something else; never fails (one warning). */
export function installWaylandEntry(place: EntryPlace, warn: Warn): void {
  const launcher = join(place.home, ".local", "bin", "qmr");
  const program = existsSync(launcher) ? launcher : place.exePath;
  const themed = (() => {
    try {
      return readdirSync(join(place.data, "icons", "hicolor")).some((size) => existsSync(join(place.data, "icons", "hicolor", size, "apps", `${DESKTOP_ID}.png`)));
    } catch {
      return false;
    }
  })();
  const text = waylandEntry(program, themed ? DESKTOP_ID : join(place.appFolder, "icons", "icon.png"));
  const folder = join(place.data, "applications");
  const file = join(folder, WAYLAND_ENTRY);
  try {
    if (existsSync(file) && readFileSync(file, "utf8") === text) return;
    mkdirSync(folder, { recursive: true });
    writeFileSync(`${file}.new`, text, { mode: 0o644 });
    renameSync(`${file}.new`, file);
  } catch (error) {
    warn(`could not install the desktop entry for Wayland: ${errorText(error)}`);
  }
}
