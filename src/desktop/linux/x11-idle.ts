// The person's idle time as the X server counts it (the screen saver
// extension's time since the last input), for desktops with no idle service.

import type { XConnection } from "../../x11/connection.js";
import { queryExtension, screenSaverIdleMs } from "../../x11/requests.js";

export const SCREEN_SAVER_EXTENSION = "MIT-SCREEN-SAVER";

/** Milliseconds since the last input, from the server of the connection; undefined when it does not count them. */
export function xIdleReader(connect: () => Promise<XConnection | undefined>): () => Promise<number | undefined> {
  let major: Promise<number | undefined> | undefined;
  let asked: XConnection | undefined;
  return async () => {
    const x = await connect();
    if (!x) return undefined;
    if (asked !== x) {
      asked = x;
      major = queryExtension(x, SCREEN_SAVER_EXTENSION).then((found) => found?.major);
    }
    const opcode = await major;
    return opcode === undefined ? undefined : screenSaverIdleMs(x, opcode);
  };
}
