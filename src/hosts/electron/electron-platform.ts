// The port over Electron: a thin mapping, so the shell's logic never imports Electron.

import { briefly } from "../../core/log.js";
import { Emitter, type Cancellable } from "../../platform/events.js";
import type { OperatingSystem, Platform } from "../../platform/index.js";
import type { OpenUrl, PlatformApp, SecondLaunch } from "../../platform/app.js";
import type { BridgeHost, SenderFrame } from "../../platform/bridge-host.js";
import type { PlatformWindows, WindowOptions } from "../../platform/windows.js";
import type { WebContents, WebFrameMain } from "./electron-api.js";
import type { ElectronApi } from "./electron-api.js";
import { electronMenus } from "./electron-menus.js";
import { Acknowledgements } from "./delivery.js";
import { ElectronPage, type EventGate } from "./electron-page.js";
import { browserWindowOptions, ElectronWindow } from "./electron-window.js";
import { safeStorageSealer } from "../../state/safe-storage-sealer.js";

/**
 * What the adapter needs to know of the running process, handed in by the caller. This module does
 * not read the global process itself, so a test can state a platform and paths of its own.
 */
export interface ProcessFacts {
  argv: string[];
  execPath: string;
  platform: NodeJS.Platform;
  versions: NodeJS.ProcessVersions;
}

/**
 * Wraps an Electron event as the port's cancellable notice. The cancel is passed on at once, since
 * Electron looks at the event when its listeners have returned: a listener that waits for a
 * promise before cancelling is too late.
 */
function cancelNotice(event: { preventDefault(): void }): Cancellable {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
      event.preventDefault();
    },
    // A getter, so it gives the state at the time of reading. The open-url mapping adds its url to
    // this object in place; spreading the notice into a new object would freeze the value at
    // false.
    get defaultPrevented() {
      return prevented;
    },
  };
}

function electronApp(electron: ElectronApi, facts: ProcessFacts): PlatformApp {
  const { app, nativeTheme } = electron;
  // Turns an Electron app event into a port event, with map reducing Electron's arguments to what
  // the port promises.
  const emitter = <T>(name: string, map: (...args: never[]) => T) => {
    const e = new Emitter<T>();
    // Attached once while the platform is built, whether or not the shell listens. For
    // "window-all-closed" that matters: having a listener switches off Electron's default of
    // quitting with the last window, so quitting then is up to the shell.
    (app.on as (event: string, listener: (...args: never[]) => void) => void)(name, (...args) => e.emit(map(...args)));
    return e.listen;
  };
  return {
    argv: facts.argv,
    isPackaged: app.isPackaged,
    appFolder: app.getAppPath(),
    exePath: facts.execPath,
    versions: { shell: facts.versions.electron ?? "", engine: facts.versions.chrome ?? "", node: facts.versions.node },
    version: app.getVersion(),
    setName: (name) => app.setName(name),
    getPath: (kind) => app.getPath(kind),
    setPath: (kind, path) => app.setPath(kind, path),
    prefersDarkColours: () => nativeTheme.shouldUseDarkColors,
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    whenReady: () => app.whenReady(),
    onSecondInstance: emitter<SecondLaunch>("second-instance", (_e: unknown, argv: string[], workingDirectory: string) => ({ argv, workingDirectory })),
    onOpenUrl: emitter<OpenUrl>("open-url", (event: { preventDefault(): void }, url: string) => Object.assign(cancelNotice(event), { url })),
    onActivate: emitter<void>("activate", () => undefined),
    onWindowAllClosed: emitter<void>("window-all-closed", () => undefined),
    onBeforeQuit: emitter<Cancellable>("before-quit", (event: { preventDefault(): void }) => cancelNotice(event)),
    onWillQuit: emitter<Cancellable>("will-quit", (event: { preventDefault(): void }) => cancelNotice(event)),
    // Electron's engine is the shell's own process: it is never lost under a running shell.
    onBrowserLost: new Emitter<void>().listen,
    onBrowserRestarted: new Emitter<void>().listen,
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch: (options) => app.relaunch(options),
    setAboutPanel: (options) => app.setAboutPanelOptions(options),
    isInApplicationsFolder: () => app.isInApplicationsFolder(),
    moveToApplicationsFolder: () => app.moveToApplicationsFolder(),
    // Being async, it turns an error thrown by Electron into a rejected promise, and the spread
    // gives the caller a copy of its own.
    gpuFeatureStatus: async () => ({ ...app.getGPUFeatureStatus() }) as Record<string, string>,
  };
}

/**
 * The frame a request came from, from Electron's own record of the sender, never
 * from the page's words. A frame that has navigated away or gone is unknown:
 * Electron then gives none, or throws when its properties are read.
 */
function senderFrame(event: { senderFrame: WebFrameMain | null }): SenderFrame | undefined {
  try {
    const frame = event.senderFrame;
    // Both url and parent are read here, inside the try, because reading either can throw for a
    // disposed frame. Returning the frame itself would move that throw into the handlers.
    return frame ? { url: frame.url, isTopFrame: frame.parent === null } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Builds the whole port over one Electron module. Windows and bridge work on the same two maps and
 * the same gate: create fills the maps, closing a window empties them, and the bridge finds the
 * page of a request through them.
 */
export function createElectronPlatform(electron: ElectronApi, facts: ProcessFacts): Platform {
  // Whatever is not darwin counts as linux here. The sealer further down gets the unreduced
  // facts.platform instead.
  const os: OperatingSystem = facts.platform === "darwin" ? "darwin" : "linux";
  const windowsById = new Map<number, ElectronWindow>();
  // Keyed by the id of the web contents, which is a different number from the window's id; a
  // request names its sender by contents only.
  const pagesByContents = new Map<number, ElectronPage>();
  // One object shared by the pages, not copied for each: setting its origin later also reaches
  // pages that were made before. Until eventsOnlyTo is called the origin is undefined.
  const gate: EventGate = { origin: undefined, acks: new Acknowledgements(electron.ipcMain) };

  const windows: PlatformWindows = {
    create(options: WindowOptions) {
      const native = new electron.BrowserWindow(browserWindowOptions(options));
      // The wrapper attaches its own "closed" listener while it is constructed, ahead of the one
      // below. Listeners run in the order they were added, so the shell's closed notice goes out
      // before the window leaves the maps.
      const win = new ElectronWindow(native, options, gate);
      windowsById.set(win.id, win);
      pagesByContents.set(win.page.id, win.page);
      native.on("closed", () => {
        windowsById.delete(win.id);
        pagesByContents.delete(win.page.id);
      });
      return win;
    },
    focused() {
      const native = electron.BrowserWindow.getFocusedWindow();
      // Undefined when no window has the focus, and also when the focused one was not made through
      // create.
      return native ? windowsById.get(native.id) : undefined;
    },
    // A new array, so a caller can close windows while walking it. Windows already destroyed are
    // left out even if the map still holds them.
    all: () => [...windowsById.values()].filter((w) => !w.isDestroyed()),
  };

  // Gives one page object per web contents: the one create stored, or for contents not yet in the
  // map a new one that is kept, so that later requests from the same sender meet the same object.
  const pageOf = (contents: WebContents): ElectronPage => {
    const known = pagesByContents.get(contents.id);
    if (known) return known;
    const page = new ElectronPage(contents, gate);
    pagesByContents.set(contents.id, page);
    // These contents have no window entry whose "closed" would clear them, so their own end
    // removes them from the map.
    contents.once("destroyed", () => pagesByContents.delete(contents.id));
    return page;
  };

  const bridge: BridgeHost = {
    handle(channel, handler) {
      // Electron takes one handler per channel and throws on a second. What the handler returns,
      // or the promise it gives, becomes the page's reply; a throw rejects the page's call.
      electron.ipcMain.handle(channel, (event, ...args: unknown[]) => {
        return handler({ page: pageOf(event.sender), frame: senderFrame(event), args });
      });
    },
    eventsOnlyTo(origin) {
      gate.origin = origin;
    },
  };

  // Looked up at each use, because the default session is available only after the app is ready
  // and the platform can be built earlier.
  const session = () => electron.session.defaultSession;
  const blocker = electron.powerSaveBlocker;
  // Returns the listen function at once but attaches to powerMonitor only when the app is ready,
  // so the shell can subscribe at any time. The empty second callback keeps a failed start from
  // showing up as an unhandled rejection, once per event name.
  const power = (name: "suspend" | "resume" | "lock-screen" | "unlock-screen") => {
    const e = new Emitter<void>();
    electron.app.whenReady().then(
      () => electron.powerMonitor.on(name as "suspend", () => e.emit()),
      () => undefined,
    );
    return e.listen;
  };

  return {
    os,
    host: "electron",
    app: electronApp(electron, facts),
    screen: {
      displays: () => electron.screen.getAllDisplays(),
      primaryDisplay: () => electron.screen.getPrimaryDisplay(),
      nearestDisplay: (point) => electron.screen.getDisplayNearestPoint(point),
      displayMatching: (rect) => electron.screen.getDisplayMatching(rect),
      cursorPoint: () => electron.screen.getCursorScreenPoint(),
    },
    windows,
    bridge,
    session: {
      setPermissionRequestHandler(handler) {
        session().setPermissionRequestHandler((_contents, permission, callback, details) => {
          // Only some kinds of request carry mediaTypes, hence the test before reading. The list
          // is copied, and the field is left out altogether when Electron gave none.
          const mediaTypes = "mediaTypes" in details && Array.isArray(details.mediaTypes) ? [...details.mediaTypes] : undefined;
          // Both outcomes call back, since Electron keeps the page's request open until it hears:
          // a handler that rejects counts as a refusal.
          handler({ permission, requestingUrl: details.requestingUrl ?? "", ...(mediaTypes ? { mediaTypes } : {}) }).then(
            (allowed) => callback(allowed),
            () => callback(false),
          );
        });
      },
      setPermissionCheckHandler(handler) {
        // Electron wants the verdict as the return value, so this handler has to be synchronous,
        // unlike the request handler above.
        session().setPermissionCheckHandler((_contents, permission, requestingOrigin, details) =>
          handler({ permission, requestingOrigin, ...(details.mediaType ? { mediaType: details.mediaType } : {}) }),
        );
      },
      setSpellCheckerLanguages: (languages) => session().setSpellCheckerLanguages(languages),
      askForMicrophoneAccess: () => electron.systemPreferences.askForMediaAccess("microphone"),
    },
    menus: electronMenus(electron),
    dialogs: {
      async question(window, options) {
        // The options are spread last, so a type or noLink among them would win over the two set
        // here.
        const box = { type: "question" as const, noLink: true, ...options };
        // The dialog belongs to a window only if it is one of this adapter's; otherwise it opens
        // without a parent. The same holds for the folder dialog.
        const native = window instanceof ElectronWindow ? window.native : undefined;
        const { response } = native ? await electron.dialog.showMessageBox(native, box) : await electron.dialog.showMessageBox(box);
        return response;
      },
      async chooseFolders(window, options) {
        const properties: ("openDirectory" | "createDirectory" | "multiSelections")[] = ["openDirectory", "createDirectory"];
        if (options.multiple) properties.push("multiSelections");
        const dialogOptions = { ...options, properties };
        const native = window instanceof ElectronWindow ? window.native : undefined;
        const result = native ? await electron.dialog.showOpenDialog(native, dialogOptions) : await electron.dialog.showOpenDialog(dialogOptions);
        // A cancelled dialog gives an empty list, so callers need no separate case for it.
        return result.canceled ? [] : result.filePaths;
      },
    },
    shortcuts: {
      register: (accelerator, run) => {
        // Electron answers false when the accelerator is already taken and can throw when it
        // cannot parse one. Both reach the caller as false.
        try {
          return electron.globalShortcut.register(accelerator, run);
        } catch {
          return false;
        }
      },
      unregisterAll: () => electron.globalShortcut.unregisterAll(),
    },
    notifications: {
      isSupported: () => electron.Notification.isSupported(),
      show(options, handlers) {
        const note = new electron.Notification({
          title: options.title,
          body: options.body,
          silent: options.silent,
          actions: options.actions.map((a) => ({ type: "button" as const, text: a.label })),
        });
        note.on("click", () => handlers.onClick());
        // The index counts within the actions handed in, as the buttons are built from
        // options.actions in the same order.
        note.on("action", (_event, index) => handlers.onAction(index));
        note.on("close", () => handlers.onClose());
        // Linux reports "failed" too, when the desktop's server did not take it (its reason is often empty).
        const shown = new Promise<void>((resolve, reject) => {
          note.once("show", () => resolve());
          // Rejects with Electron's reason as the message. Whichever of the two events comes first
          // settles the promise; if neither comes it stays pending.
          note.once("failed", (_event, error) => reject(new Error(error)));
        });
        // Comes after the listeners are attached, so an outcome that is reported promptly is not
        // lost.
        note.show();
        return { close: () => note.close(), shown };
      },
    },
    power: {
      onSuspend: power("suspend"),
      onResume: power("resume"),
      onLockScreen: power("lock-screen"),
      onUnlockScreen: power("unlock-screen"),
      systemIdleSeconds: () => electron.powerMonitor.getSystemIdleTime(),
    },
    powerSaveBlocker: {
      // Keeps the system from sleeping but lets the screen turn off. The id returned is what stop
      // and isStarted take.
      start: () => blocker.start("prevent-app-suspension"),
      stop: (id) => blocker.stop(id),
      isStarted: (id) => blocker.isStarted(id),
    },
    sealing: safeStorageSealer(electron.safeStorage, facts.platform),
    desktop: {
      // On Linux the failure carries xdg-open's whole output: the page and the log get it shortened to one
      // line, without the address, which may carry a token.
      openExternal: (url) =>
        electron.shell.openExternal(url).catch((error: unknown) => {
          // The address is replaced before the text is split and shortened: once cut in the middle
          // it would no longer match, and a part of it would stay in the message.
          const text = (error instanceof Error ? error.message : String(error)).replaceAll(url, "the address");
          // Lines are trimmed, lose one closing colon, and drop out when empty; the rest is joined
          // with ": ". So "a:", "" and "  b" become "a: b", without a doubled colon.
          const said = briefly(text.split("\n").map((line) => line.trim().replace(/:$/, "")).filter(Boolean).join(": "));
          // With no reason left the brackets are dropped too, instead of ending the message in
          // "()".
          throw new Error(said === "" ? "the system could not open the address" : `the system could not open the address (${said})`);
        }),
      showItemInFolder: (path) => electron.shell.showItemInFolder(path),
      writeClipboardText: (text) => electron.clipboard.writeText(text),
    },
  };
}
