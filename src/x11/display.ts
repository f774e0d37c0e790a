// Where the X server of DISPLAY listens: its Unix socket (/tmp/.X11-unix/X<n>,
// or the abstract name Linux servers also bind), or TCP port 6000 + n.

export interface DisplayAddress {
  /** The display number. */
  number: number;
  screen: number;
  /** A TCP host; none for the computer's own socket. */
  host?: string;
  /** The socket's path, for a local display. */
  socket?: string;
}

/** DISPLAY read as "[host]:number[.screen]" (or a socket path, as macOS gives it); undefined when it is not one. */
export function parseDisplay(value: string | undefined): DisplayAddress | undefined {
  if (!value) return undefined;
  const colon = value.lastIndexOf(":");
  if (colon < 0) return undefined;
  const host = value.slice(0, colon);
  const match = /^(\d{1,5})(?:\.(\d{1,3}))?$/.exec(value.slice(colon + 1));
  if (!match) return undefined;
  const number = Number(match[1]);
  const screen = Number(match[2] ?? 0);
  if (host.startsWith("/")) return { number, screen, socket: host };
  if (host === "" || host === "unix") return { number, screen, socket: `/tmp/.X11-unix/X${number}` };
  if (!/^[A-Za-z0-9.-]+$|^\[[0-9A-Fa-f:]+\]$/.test(host) || number > 59535) return undefined;
  return { number, screen, host: host.replace(/^\[|\]$/g, "") };
}
