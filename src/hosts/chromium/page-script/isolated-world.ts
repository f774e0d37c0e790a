// Runs first in every document, in the bridge's own world: holds the binding
// to the shell and receives, by one marked message, the port of the
// main-world script. Page scripts cannot reach this world.

import { bytesToBase64, decodeWire, encodeWire, PIECE_BYTES, type Wire, type WireToPage } from "../wire.js";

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
        send({ id, channel, args: encodeWire(args, 0, (bytes) => keepBack(id, bytes)) });
      } catch (error) {
        forget(id);
        own.postMessage({ kind: "reply", id, ok: false, message: error instanceof Error ? error.message : String(error) });
      }
    };
  },
  true,
);

// Large byte arrays stay here until the request is answered; the shell pulls them in pieces,
// so no message ever carries more than a piece.
const keptBack = new Map<number, Uint8Array>();
const keptFor = new Map<number, number[]>();
let nextKept = 1;

function keepBack(request: number, bytes: Uint8Array): Wire | undefined {
  if (bytes.length <= PIECE_BYTES) return undefined;
  const id = nextKept++;
  keptBack.set(id, bytes);
  keptFor.set(request, [...(keptFor.get(request) ?? []), id]);
  return ["p", id, bytes.length];
}

function forget(request: number): void {
  for (const id of keptFor.get(request) ?? []) keptBack.delete(id);
  keptFor.delete(request);
}

function givePiece(blob: number, offset: number, length: number): void {
  const bytes = keptBack.get(blob);
  const piece = bytes && offset >= 0 && length >= 0 && offset + length <= bytes.length ? bytes.subarray(offset, offset + length) : undefined;
  send(piece ? { piece: blob, offset, data: bytesToBase64(piece) } : { piece: blob, offset });
}

// While the shell holds closes, the browser's beforeunload question goes to the shell, which
// answers it over the protocol: the person never sees it.
let holdingCloses = false;
addEventListener("beforeunload", (event) => {
  if (holdingCloses) event.preventDefault();
});

scope[config.receiver] = (text: string) => {
  const message = JSON.parse(text) as WireToPage;
  if (message.kind === "hold-close") {
    holdingCloses = message.on;
    return;
  }
  if (message.kind === "pull") {
    givePiece(message.blob, message.offset, message.length);
    return;
  }
  if (message.kind === "reply") forget(message.id);
  if (!port) return;
  if (message.kind === "reply" && !message.ok) port.postMessage(message);
  else port.postMessage({ ...message, value: decodeWire(message.value) });
};

// The protocol has no focus or resize events of its own: relay the window's.
// Only the browser's own events count; the page can dispatch look-alikes.
const fromBrowser = (event: Event) => event.isTrusted && event.target === window;
addEventListener("focus", (event) => fromBrowser(event) && send({ notice: "focus" }), true);
addEventListener("blur", (event) => fromBrowser(event) && send({ notice: "blur" }), true);
let resizing: ReturnType<typeof setTimeout> | undefined;
addEventListener("resize", (event) => {
  if (!event.isTrusted) return;
  if (resizing !== undefined) clearTimeout(resizing);
  resizing = setTimeout(() => send({ notice: "resize" }), 150);
});
