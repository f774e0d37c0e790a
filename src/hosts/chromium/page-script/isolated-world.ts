// Runs first in every document, in the bridge's own world: holds the binding
// to the shell and receives, by one marked message, the port of the
// main-world script. Page scripts cannot reach this world.

import { decodeWire, encodeWire, type WireToPage } from "../wire.js";

const config = __QMR_CONFIG__;
const scope = globalThis as unknown as Record<string, unknown>;
const binding = scope[config.binding] as ((payload: string) => void) | undefined;
let port: MessagePort | undefined;

function send(payload: unknown): void {
  if (binding) binding(JSON.stringify(payload));
}

addEventListener(
  "message",
  (event: MessageEvent) => {
    if (port || event.data !== config.nonce || event.ports.length !== 1) return;
    event.stopImmediatePropagation();
    port = event.ports[0];
    if (!port) return;
    const own = port;
    own.onmessage = (message: MessageEvent) => {
      const data: unknown = message.data;
      if (typeof data !== "object" || data === null) return;
      const { id, channel, args } = data as { id?: unknown; channel?: unknown; args?: unknown };
      if (typeof id !== "number" || typeof channel !== "string" || !Array.isArray(args)) return;
      try {
        send({ id, channel, args: encodeWire(args) });
      } catch (error) {
        own.postMessage({ kind: "reply", id, ok: false, message: error instanceof Error ? error.message : String(error) });
      }
    };
  },
  true,
);

scope[config.receiver] = (text: string) => {
  if (!port) return;
  const message = JSON.parse(text) as WireToPage;
  if (message.kind === "reply" && !message.ok) port.postMessage(message);
  else port.postMessage({ ...message, value: decodeWire(message.value) });
};

// The protocol has no focus or resize events of its own: relay the window's.
// Only the browser's own events count; the page can dispatch look-alikes.
const fromBrowser = (event: Event) => event.isTrusted && event.target === window;
addEventListener("focus", (event) => fromBrowser(event) && send({ notice: "focus" }), true);
addEventListener("blur", (event) => fromBrowser(event) && send({ notice: "blur" }), true);
let resizing: ReturnType<typeof setTimeout> | undefined;
const boundsChanged = () => {
  if (resizing !== undefined) clearTimeout(resizing);
  resizing = setTimeout(() => send({ notice: "resize" }), 150);
};
addEventListener("resize", (event) => {
  if (event.isTrusted) boundsChanged();
});
// A move fires no event at all: the window's place is looked at twice a second, in the top frame only.
if (window === window.top) {
  let place = "";
  setInterval(() => {
    const now = `${screenX},${screenY}`;
    if (place !== "" && now !== place) boundsChanged();
    place = now;
  }, 500);
}
