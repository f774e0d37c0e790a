// Runs in every document before the page's own scripts: publishes the frozen
// qmrShell over one end of a MessageChannel whose other end goes to the
// bridge's isolated world. What the page could replace later (postMessage,
// promises) is taken now.

import { buildBridge, publishBridge, type BridgeTransport } from "../../../core/bridge.js";
import type { EventChannel } from "../../../core/channels.js";

const config = __QMR_CONFIG__;
const post = MessagePort.prototype.postMessage;
const windowPost = window.postMessage.bind(window);
const apply = Reflect.apply;
const ErrorType = Error;
const PromiseType = Promise;
// Printing is the person's to start, as Ctrl+P is: a script's print would freeze the page behind a
// preview whose "Save as PDF" writes a file.
Object.defineProperty(window, "print", { value: function print(): void {}, writable: false, configurable: false, enumerable: true });
const channel = new MessageChannel();
const port = channel.port1;

let nextId = 1;
const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
const listeners = new Map<string, Set<(value: unknown) => void>>();

port.onmessage = (event: MessageEvent) => {
  const message = event.data as { kind: string; id: number; ok: boolean; value: unknown; message: string; channel: string; ack?: number };
  if (message.kind === "reply") {
    const entry = pending.get(message.id);
    if (!entry) return;
    pending.delete(message.id);
    if (message.ok) entry.resolve(message.value);
    else entry.reject(new ErrorType(message.message));
  } else if (message.kind === "event") {
    const heard = [...(listeners.get(message.channel) ?? [])];
    for (const listener of heard) {
      try {
        listener(message.value);
      } catch (error) {
        setTimeout(() => {
          throw error;
        });
      }
    }
    if (typeof message.ack === "number") apply(post, port, [{ ack: message.ack, heard: heard.length }]);
  }
};

const transport: BridgeTransport = {
  invoke(name, ...args) {
    return new PromiseType((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      try {
        apply(post, port, [{ id, channel: name, args }]);
      } catch (error) {
        pending.delete(id);
        reject(error instanceof ErrorType ? error : new ErrorType(String(error)));
      }
    });
  },
  on(name: EventChannel, listener) {
    let set = listeners.get(name);
    if (!set) {
      set = new Set();
      listeners.set(name, set);
    }
    const own = set;
    own.add(listener);
    return () => {
      own.delete(listener);
    };
  },
};

windowPost(config.nonce, "*", [channel.port2]);
publishBridge(window, buildBridge({ transport, argv: config.argv, platform: config.platform }));
