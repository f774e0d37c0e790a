// Printing is the person's to start, from a key the shell leaves to the page
// (Ctrl+P is held back). A script's print() in a hub document does nothing;
// one in a frame of another site, where no shell script runs, would still
// bring up the browser's print preview, which holds the window and can write
// a file: the preview is cancelled as it opens, as Escape would.

import type { CdpConnection } from "./cdp.js";

const PREVIEW = "chrome://print";
const ESCAPE = { key: "Escape", code: "Escape", windowsVirtualKeyCode: 27, nativeVirtualKeyCode: 27 };
/** The preview takes keys only once its own document is ready: Escape is pressed until it has gone, this often at most. */
const PRESSES = 40;
const PRESS_EVERY_MS = 250;

export function refusePrintPreview(connection: CdpConnection): void {
  const open = new Set<string>();
  const cancel = async (info: unknown) => {
    const { targetId, url } = (info ?? {}) as { targetId?: unknown; url?: unknown };
    if (typeof targetId !== "string" || typeof url !== "string" || !url.startsWith(PREVIEW) || open.has(targetId)) return;
    open.add(targetId);
    try {
      const { sessionId } = await connection.send("Target.attachToTarget", { targetId, flatten: true });
      if (typeof sessionId !== "string") return;
      connection.fire("Runtime.runIfWaitingForDebugger", {}, sessionId);
      for (let press = 0; press < PRESSES && open.has(targetId); press += 1) {
        for (const type of ["rawKeyDown", "keyUp"]) await connection.send("Input.dispatchKeyEvent", { type, ...ESCAPE }, sessionId);
        await new Promise((resolve) => setTimeout(resolve, PRESS_EVERY_MS));
      }
    } catch {
      // The preview has gone.
    }
  };
  connection.on("Target.targetCreated", ({ targetInfo }, sessionId) => sessionId === undefined && void cancel(targetInfo));
  connection.on("Target.targetInfoChanged", ({ targetInfo }, sessionId) => sessionId === undefined && void cancel(targetInfo));
  connection.on("Target.targetDestroyed", ({ targetId }) => open.delete(String(targetId)));
}
