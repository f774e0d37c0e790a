// The bridge in every hub page: runs before the page in an isolated world and
// publishes only the frozen qmrShell object. Bundled to one CommonJS file,
// since sandboxed preloads cannot load modules.

import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";
import { buildBridge } from "../../core/bridge.js";
import { RequestBounds } from "../../core/request-bounds.js";
import { DELIVER_CHANNEL, DELIVERED_CHANNEL } from "./delivery.js";

/** The page's listeners by channel, for the events the shell waits on. */
const heard = new Map<string, Set<(value: unknown) => void>>();
ipcRenderer.on(DELIVER_CHANNEL, (_event: IpcRendererEvent, id: unknown, channel: unknown, value: unknown) => {
  if (typeof id !== "number" || typeof channel !== "string") return;
  const listeners = [...(heard.get(channel) ?? [])];
  for (const listener of listeners) {
    try {
      listener(value);
    } catch (error) {
      setTimeout(() => {
        throw error;
      });
    }
  }
  ipcRenderer.send(DELIVERED_CHANNEL, id, listeners.length);
});

// Refused here, a flood costs the page alone.
const bounds = new RequestBounds();

const shell = buildBridge({
  transport: {
    invoke(channel, ...args) {
      const refusal = bounds.admit(args);
      if (refusal !== undefined) return Promise.reject(new Error(refusal));
      return ipcRenderer.invoke(channel, ...args).finally(() => bounds.settled());
    },
    on(channel, listener) {
      // The page never sees Electron's event object, which would lead back to ipcRenderer.
      const wrapper = (_event: IpcRendererEvent, value: unknown) => listener(value);
      ipcRenderer.on(channel, wrapper);
      let set = heard.get(channel);
      if (!set) heard.set(channel, (set = new Set()));
      const own = set;
      own.add(listener);
      return () => {
        ipcRenderer.removeListener(channel, wrapper);
        own.delete(listener);
      };
    },
  },
  argv: process.argv,
  platform: process.platform,
});

contextBridge.exposeInMainWorld("qmrShell", shell);

// Printing is the person's to start: a script's print would hold the page behind the system's print dialog.
contextBridge.executeInMainWorld({
  func: () => {
    Object.defineProperty(window, "print", { value: function print(): void {}, writable: false, configurable: false, enumerable: true });
  },
});
