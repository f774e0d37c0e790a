// The browser gives a page's grants to the frames inside it: a frame of
// another site with allow="microphone" would use the hub's microphone. The
// grants are made per origin and cannot tell frames apart, so the hub's own
// documents are served with a permissions policy that keeps every granted
// feature to the hub's own origin, whatever the page or its frames ask for.

/** The granted features that frames could otherwise share. */
export const FRAME_POLICY = "microphone=(self), camera=(), clipboard-write=(self), clipboard-read=(), fullscreen=(self), display-capture=()";

export interface HeaderEntry {
  name: string;
  value: string;
}

/** The response's headers with the policy last, so that it wins over the same features named before it. */
export function withFramePolicy(headers: readonly HeaderEntry[]): HeaderEntry[] {
  return [...headers, { name: "Permissions-Policy", value: FRAME_POLICY }];
}
