// A global key on X: grabbed on the root window with each choice of the lock
// keys (Caps Lock, Num Lock), released at quit. A key another program holds is
// not registered.

import { errorText, type Warn } from "../../core/log.js";
import { XError, type XConnection } from "../../x11/connection.js";
import { keyGrab, lockVariants, parseAccelerator, pressMatches, type KeyGrab } from "../../x11/keys.js";
import { EVENT_KEY_PRESS, grabKey, keyboardMapping, modifierMapping, ungrabKey } from "../../x11/requests.js";

const BAD_ACCESS = 10;

export interface XShortcutsDeps {
  connect: () => Promise<XConnection | undefined>;
  warn: Warn;
  /** The server time of each press, the person's latest action (windows activated for it use it). */
  pressed?: (time: number) => void;
}

interface Held {
  x: XConnection;
  grab: KeyGrab;
  masks: number[];
  stop: () => void;
}

export class XKeyShortcuts {
  private readonly held: Held[] = [];
  private closed = false;

  constructor(private readonly deps: XShortcutsDeps) {}

  /** True once the keys are grabbed; false (after one warning) when they cannot be. */
  async register(accelerator: string, run: () => void): Promise<boolean> {
    try {
      return await this.grab(accelerator, run);
    } catch (error) {
      this.deps.warn(`no global shortcut: ${errorText(error)}`);
      return false;
    }
  }

  unregisterAll(): void {
    this.closed = true;
    for (const { x, grab, masks, stop } of this.held.splice(0)) {
      stop();
      for (const mask of masks) ungrabKey(x, grab.keycode, mask).catch(() => undefined);
    }
  }

  private async grab(accelerator: string, run: () => void): Promise<boolean> {
    const combination = parseAccelerator(accelerator);
    if (!combination) throw new Error(`${accelerator} is not a key combination`);
    const x = await this.deps.connect();
    if (!x) throw new Error("the X display cannot be reached");
    const grab = keyGrab(combination, await keyboardMapping(x), await modifierMapping(x));
    if (!grab) throw new Error(`no key of this keyboard types ${accelerator}`);
    const masks = lockVariants(grab);
    const outcomes = await Promise.allSettled(masks.map((mask) => grabKey(x, grab.keycode, mask)));
    const refused = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === "rejected");
    if (refused || this.closed) {
      masks.forEach((mask, i) => outcomes[i]?.status === "fulfilled" && ungrabKey(x, grab.keycode, mask).catch(() => undefined));
      if (this.closed) return false;
      const error = refused?.reason as unknown;
      if (error instanceof XError && error.code === BAD_ACCESS) throw new Error(`${accelerator} is taken by another program`);
      throw error;
    }
    const stop = x.onEvent((event) => {
      if (((event[0] as number) & 0x7f) !== EVENT_KEY_PRESS) return;
      if (!pressMatches(grab, event.readUInt8(1), event.readUInt16LE(28))) return;
      this.deps.pressed?.(event.readUInt32LE(4));
      run();
    });
    this.held.push({ x, grab, masks, stop });
    return true;
  }
}
