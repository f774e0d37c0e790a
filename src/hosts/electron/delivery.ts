// Events the shell waits on in Electron: sent on a channel of the preload's own
// with a number, answered by the preload once the page's listeners have run.
// Loaded by the preload too, so it needs nothing from Electron at run time.

import type { WebContents } from "./electron-api.js";

/** Shell to preload: (number, channel, value). */
export const DELIVER_CHANNEL = "qmr-shell:deliver";
/** Preload to shell: (number, how many listeners ran). */
export const DELIVERED_CHANNEL = "qmr-shell:delivered";

interface Waiting {
  contents: number;
  settle(heard: boolean): void;
}

export interface AckSource {
  on(channel: string, listener: (event: { sender: { id: number } }, ...args: unknown[]) => void): unknown;
}

export class Acknowledgements {
  private next = 1;
  private readonly waiting = new Map<number, Waiting>();

  constructor(ipcMain: AckSource) {
    ipcMain.on(DELIVERED_CHANNEL, (event, id, heard) => {
      const waiting = typeof id === "number" ? this.waiting.get(id) : undefined;
      // Only the page it was sent to answers for it.
      if (!waiting || event.sender.id !== waiting.contents) return;
      waiting.settle(typeof heard === "number" && heard > 0);
    });
  }

  send(contents: WebContents, channel: string, value: unknown): Promise<boolean> {
    const id = this.next++;
    return new Promise<boolean>((resolve) => {
      const settle = (heard: boolean) => {
        if (!this.waiting.delete(id)) return;
        contents.removeListener("destroyed", gone);
        contents.removeListener("did-navigate", gone);
        resolve(heard);
      };
      // A document that goes before it answers never will.
      const gone = () => settle(false);
      this.waiting.set(id, { contents: contents.id, settle });
      contents.once("destroyed", gone);
      contents.once("did-navigate", gone);
      try {
        contents.send(DELIVER_CHANNEL, id, channel, value);
      } catch {
        settle(false);
      }
    });
  }
}
