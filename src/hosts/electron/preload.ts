// The bridge in every hub page: runs before the page in an isolated world and
// publishes only the frozen qmrShell object. Bundled to one CommonJS file,
// since sandboxed preloads cannot load modules.

import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";
import { buildBridge } from "../../core/bridge.js";

const shell = buildBridge({
  transport: {
    invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
    on(channel, listener) {
      // The page never sees Electron's event object, which would lead back to ipcRenderer.
      const wrapper = (_event: IpcRendererEvent, value: unknown) => listener(value);
      ipcRenderer.on(channel, wrapper);
      return () => {
        ipcRenderer.removeListener(channel, wrapper);
      };
    },
  },
  argv: process.argv,
  platform: process.platform,
});

contextBridge.exposeInMainWorld("qmrShell", shell);
