// The desktop's colour preference applied to pages in the browser: their
// prefers-color-scheme follows it, and the colour behind them can change.

import type { CdpSession } from "./cdp.js";

/** Sets prefers-color-scheme for one page; undefined gives the browser's own back. */
export function emulateColourScheme(session: CdpSession, dark: boolean | undefined): Promise<unknown> {
  const features = dark === undefined ? [] : [{ name: "prefers-color-scheme", value: dark ? "dark" : "light" }];
  return session.send("Emulation.setEmulatedMedia", { features });
}

/** "#rrggbb" as the protocol's colour; undefined when it is not one. */
export function protocolColour(hex: string): { r: number; g: number; b: number; a: number } | undefined {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return undefined;
  return { r: parseInt(m[1] ?? "0", 16), g: parseInt(m[2] ?? "0", 16), b: parseInt(m[3] ?? "0", 16), a: 1 };
}
