// Runs first in every document, in the bridge's own world: holds the binding
// to the shell and receives, by one marked message, the port of the
// main-world script. Page scripts cannot reach this world.

import { bytesToBase64, decodeWire, encodeWire, PIECE_BYTES, type Wire, type WireToPage, type WireToWorld } from "../wire.js";
import { contextMenuView } from "./context-menu-view.js";
import { RequestBounds } from "../../../core/request-bounds.js";

const config = __QMR_CONFIG__;
const scope = globalThis as unknown as Record<string, unknown>;
const binding = scope[config.binding] as ((payload: string) => void) | undefined;
let port: MessagePort | undefined;
// Refused here, a flood costs the page alone: the shell never hears of it.
const bounds = new RequestBounds();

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
      const { ack, heard } = data as { ack?: unknown; heard?: unknown };
      if (typeof ack === "number") {
        acknowledged(ack, typeof heard === "number" ? heard : 0);
        return;
      }
      const { id, channel, args } = data as { id?: unknown; channel?: unknown; args?: unknown };
      if (typeof id !== "number" || typeof channel !== "string" || !Array.isArray(args)) return;
      const refusal = bounds.admit(args);
      if (refusal !== undefined) {
        own.postMessage({ kind: "reply", id, ok: false, message: refusal });
        return;
      }
      try {
        send({ id, channel, args: encodeWire(args, 0, (bytes) => keepBack(id, bytes)) });
      } catch (error) {
        bounds.settled();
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

const menu = contextMenuView();

// Events the shell waits on: each answers, once the page's listeners have run, with how many did.
const awaiting = new Map<number, (heard: number) => void>();
let nextAck = 1;

function acknowledged(ack: number, heard: number): void {
  awaiting.get(ack)?.(heard);
  awaiting.delete(ack);
}

scope[config.receiver] = (text: string) => {
  const asked = JSON.parse(text) as WireToPage | WireToWorld;
  if (asked.kind === "menu") {
    menu.show(asked.items, (index) => send({ notice: "menu-choice", menu: asked.id, index }));
    return;
  }
  if (asked.kind === "replace") {
    menu.replaceWord(asked.word);
    return;
  }
  const message = asked;
  if (message.kind === "hold-close") {
    holdingCloses = message.on;
    return;
  }
  if (message.kind === "pull") {
    givePiece(message.blob, message.offset, message.length);
    return;
  }
  if (message.kind === "reply") {
    bounds.settled();
    forget(message.id);
  }
  if (!port) return message.kind === "event" && message.ack !== undefined ? 0 : undefined;
  if (message.kind === "reply" && !message.ok) {
    port.postMessage(message);
    return undefined;
  }
  if (message.kind === "event" && message.ack !== undefined) {
    const own = port;
    const ack = nextAck++;
    return new Promise<number>((resolve) => {
      awaiting.set(ack, resolve);
      own.postMessage({ ...message, value: decodeWire(message.value), ack });
    });
  }
  port.postMessage({ ...message, value: decodeWire(message.value) });
  return undefined;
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
  let place = `${screenX},${screenY}`;
  setInterval(() => {
    const now = `${screenX},${screenY}`;
    if (now !== place) boundsChanged();
    place = now;
  }, 500);
}

// The browser's own context menu never shows: a person's right click is the shell's to answer,
// unless the page has handled it on its element or document (as it would stop the native menu).
addEventListener("contextmenu", (event) => {
  if (!event.isTrusted || event.defaultPrevented) return;
  event.preventDefault();
  const spot = menu.spotOf(event);
  if (spot) send({ notice: "contextmenu", spot });
});

// A link of another scheme (mailto:, smb:, an app's own) that the person follows goes to the shell's
// link rules; the browser, left to it, would hand it on itself. The page's own handling comes first.
const IN_BROWSER = new Set(["http:", "https:", "javascript:", "about:", "blob:", "data:"]);
addEventListener(
  "click",
  (event) => {
    if (!event.isTrusted || event.button !== 0 || event.ctrlKey || event.shiftKey || event.metaKey || event.altKey) return;
    const link = event.target instanceof Element ? event.target.closest("a[href], area[href]") : null;
    if (!(link instanceof HTMLAnchorElement || link instanceof HTMLAreaElement)) return;
    const url = link.href;
    let scheme: string;
    try {
      scheme = new URL(url).protocol;
    } catch {
      return;
    }
    if (IN_BROWSER.has(scheme)) return;
    // Added during the click's dispatch, this runs after every listener the page has on the window.
    addEventListener(
      "click",
      (late) => {
        if (late !== event || late.defaultPrevented) return;
        late.preventDefault();
        send({ notice: "outside-link", url });
      },
      { once: true },
    );
  },
  true,
);

// The keys of the menu bar that the shell answers itself, from the person's key presses only.
const shellKeys = new Set(config.keys);
function keyName(event: KeyboardEvent): string {
  if (["Control", "Alt", "Shift", "Meta"].includes(event.key)) return "";
  const parts: string[] = [];
  if (event.ctrlKey) parts.push("Ctrl");
  if (event.altKey) parts.push("Alt");
  if (event.shiftKey) parts.push("Shift");
  if (event.metaKey) parts.push("Meta");
  parts.push(event.key.length === 1 ? event.key.toUpperCase() : event.key);
  return parts.join("+");
}
// In every frame of the page: a key pressed in a frame is still pressed in the window.
if (shellKeys.size > 0) {
  addEventListener(
    "keydown",
    (event) => {
      if (!event.isTrusted) return;
      const key = keyName(event);
      if (!shellKeys.has(key)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      if (!event.repeat) send({ notice: "key", key });
    },
    true,
  );
}

// The browser's own shortcuts (close the tab, open a window, print, find, view
// the source, quit the browser...) have no place in the shell's windows. A page
// that handles one of these keys itself keeps it; otherwise the browser's action
// is stopped, after the page's own listeners have had the key.
const BROWSER_KEYS = new Set([
  ...["W", "F4", "T", "N", "O", "S", "P", "F", "G", "U", "H", "J", "D", "L", "E", "K"].map((k) => `Ctrl+${k}`),
  ...["N", "T", "P", "G", "D", "B", "O", "Delete", "M", "A", "Q", "Y"].map((k) => `Ctrl+Shift+${k}`),
  ...["F", "E", "D", "Home"].map((k) => `Alt+${k}`),
  "Alt+Shift+I",
  "F1",
  "F3",
  "Shift+F3",
  "F6",
  "Shift+F6",
  "F10",
  "Shift+Escape",
]);
addEventListener(
  "keydown",
  (event) => {
    if (!event.isTrusted || !BROWSER_KEYS.has(keyName(event))) return;
    // Added during the key's dispatch, this runs after every listener the page has on the window.
    addEventListener("keydown", (late) => late === event && late.preventDefault(), { once: true });
  },
  true,
);
