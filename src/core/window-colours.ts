// Windows already open take the colour a new window would get when the
// desktop's colour preference changes.

import type { Shell } from "./shell.js";

export function followDarkColours(shell: Pick<Shell, "platform" | "state">, backgroundColour: () => Promise<string>): void {
  shell.platform.app.onDarkColoursChanged?.(() => {
    backgroundColour().then(
      (colour) => {
        for (const win of shell.platform.windows.all()) {
          if (!win.isDestroyed() && win !== shell.state.gpuWindow) win.setBackgroundColor?.(colour);
        }
      },
      () => undefined,
    );
  });
}
