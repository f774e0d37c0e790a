// The services behind the page's local channels: the store, keep-awake, the
// voice hold, downloads, shell information, the context menu and the GPU report.

import { join } from "node:path";
import { contextMenuTemplate, type ContextMenuItem } from "../core/context-menu.js";
import { checkDownload, DOWNLOAD_REFUSAL, saveDownload } from "../core/downloads.js";
import { handle, handleFrom, type ChannelHandlers } from "../core/ipc.js";
import { THEME_KEY } from "../core/main-window.js";
import { openOutside, type ContextMenuOpener } from "../core/page-guards.js";
import type { Shell } from "../core/shell.js";
import { shellInfo, showGpuReport, type BuildInfo, type ShellInfo, type UpdatePolicy } from "../core/shell-info.js";
import type { MenuItem } from "../platform/menus.js";
import type { ShellWindow } from "../platform/windows.js";
import { KeepAwake, keepAwakeOn } from "../state/keep-awake.js";
import { SEALED_STORE_FILE, ShellStore, STORE_DIR_NAME } from "../state/store.js";
import { storeDelete, storeGet, storeSet } from "../state/store-channels.js";
import { holdsDir, removeHold, removeHoldNow, voiceHoldSeconds, writeHold } from "../state/voice-hold.js";

export interface LocalServices {
  store: ShellStore;
  keepAwake: KeepAwake;
  /**
   * The directory that voiceHold, voiceRelease and removeVoiceHoldNow share, so a hold written
   * through one is the hold the others remove.
   */
  holds: string;
  readTheme(): Promise<unknown>;
  /**
   * Returns nothing to wait for, unlike the voiceRelease channel, whose handler passes on the
   * result of removeHold.
   */
  removeVoiceHoldNow(): void;
  contextMenu: ContextMenuOpener;
  openGpuReport(): void;
  info(): Promise<ShellInfo>;
  channels: ChannelHandlers;
}

export interface LocalServiceOptions {
  env: NodeJS.ProcessEnv;
  build: BuildInfo;
  /** The updater's policy, when there is an updater. */
  updatePolicy(): UpdatePolicy;
}

/**
 * An entry with a type key becomes a bare separator and loses whatever else it holds. Any other
 * entry is copied, so the menu code gets its own object.
 */
function toMenuItems(items: ContextMenuItem[]): MenuItem[] {
  return items.map((item) => ("type" in item ? { type: "separator" } : { ...item }));
}

/** Builds the local services; nothing here writes a file or starts anything yet. */
export function localServices(shell: Shell, options: LocalServiceOptions): LocalServices {
  const { platform, paths } = shell;
  const store = new ShellStore({ dir: join(paths.userData, STORE_DIR_NAME), sealed: [SEALED_STORE_FILE], sealer: platform.sealing, warn: shell.warn });
  const holds = holdsDir(options.env, platform.app.getPath("home"));
  const { build } = options;
  const keepAwake = new KeepAwake({ blocker: platform.powerSaveBlocker, warn: shell.warn });

  // The request names its link linkUrl while the template is given linkURL, so the value is handed
  // over under both names. The page actions close over win, so a spelling correction goes to the
  // window the menu was opened for.
  const contextMenu: ContextMenuOpener = (win, request) => {
    const items = contextMenuTemplate(
      { ...request, linkURL: request.linkUrl },
      {
        replaceMisspelling: (word) => win.page.replaceMisspelling(word),
        addToDictionary: (word) => win.page.addWordToDictionary(word),
        openExternal: (url) => openOutside(shell, url),
        copyText: (text) => platform.desktop.writeClipboardText(text),
      },
    );
    // A request for which the template yields no items opens no menu.
    if (items.length > 0) platform.menus.popup(toMenuItems(items), win);
  };

  const openGpuReport = () => {
    showGpuReport<ShellWindow>({
      // A destroyed window counts as none, so showGpuReport is not handed one that can no longer
      // be used.
      current: () => (shell.state.gpuWindow && !shell.state.gpuWindow.isDestroyed() ? shell.state.gpuWindow : undefined),
      open: (spec) => {
        const win = platform.windows.create({ show: false, width: spec.width, height: spec.height, title: spec.title, backgroundColor: "#ffffff" });
        shell.state.gpuWindow = win;
        win.onClosed(() => {
          // Clears the slot only if it still holds this window. If window A reports its close
          // after window B took the slot, the reference to B must survive, or current would no
          // longer find it.
          if (shell.state.gpuWindow === win) shell.state.gpuWindow = undefined;
        });
        // The window is created hidden and shown once ready, so no empty frame appears first.
        win.onReadyToShow(() => win.show());
        // Nobody awaits this load, so without the catch a failure would be an unhandled rejection.
        win.page.load(spec.url).catch(() => undefined);
        return win;
      },
    });
  };

  // The shortcut, the update policy and the sealing state are read at each call, so a change after
  // start-up shows in the next answer. A failed GPU query gives an empty object instead of failing
  // the whole report.
  const info = async () =>
    shellInfo({
      version: platform.app.version,
      build,
      runtime: { name: platform.host, version: platform.app.versions.shell },
      chrome: platform.app.versions.engine,
      platform: platform.os,
      arch: process.arch,
      // The selected backend is named even when sealing does not work: it tells why the storage is plain.
      sealing: { available: platform.sealing.available(), backend: platform.sealing.backend() },
      gpuFeatures: await platform.app.gpuFeatureStatus().catch(() => ({})),
      quickAskShortcut: shell.state.quickShortcut ?? null,
      updatePolicy: options.updatePolicy(),
    });

  // The sealed file must not be read before sealing has answered, or it would read as empty for the run.
  const afterSealing =
    (run: (...args: unknown[]) => Promise<unknown>) =>
    async (...args: unknown[]): Promise<unknown> => {
      // The wait comes before run is called, so a rejection here fails the call with the store
      // untouched.
      await shell.sealingReady();
      return run(...args);
    };

  const channels: ChannelHandlers = {
    saveDownload: handle(async (filename, bytes) => {
      const download = checkDownload(filename, bytes);
      if (!download) throw new Error(DOWNLOAD_REFUSAL);
      // From here on only the checked filename and bytes are used. The path that saveDownload
      // returns is the one shown to the user and sent back to the page.
      const path = await saveDownload(platform.app.getPath("downloads"), download.filename, download.bytes);
      shell.outside.showItem(path);
      return path;
    }),
    voiceHold: handle((seconds) => writeHold(holds, voiceHoldSeconds(seconds))),
    voiceRelease: handle(() => removeHold(holds)),
    storeGet: handle(afterSealing((file, key) => storeGet(store, file, key))),
    storeSet: handle(afterSealing((file, key, value) => storeSet(store, file, key, value))),
    storeDelete: handle(afterSealing((file, key) => storeDelete(store, file, key))),
    info: handle(() => info()),
    keepAwake: handleFrom((page, on) => keepAwake.set(page.id, keepAwakeOn(on))),
  };

  return {
    store,
    keepAwake,
    holds,
    // Goes straight to the store without afterSealing, so reading the theme does not wait for
    // sealing to answer.
    readTheme: () => store.get("preferences.json", THEME_KEY),
    removeVoiceHoldNow: () => removeHoldNow(holds),
    contextMenu,
    openGpuReport,
    info,
    channels,
  };
}
