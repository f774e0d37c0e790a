// The DevTools protocol over the browser's pipe: descriptors 3 (to the
// browser) and 4 (from it), one JSON message per NUL-terminated frame, every
// page reached as a flattened session of the one connection.

import type { Readable, Writable } from "node:stream";

import { errorText, warn } from "../../core/log.js";

export type Params = Record<string, unknown>;

export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
  }
}

type EventListener = (params: Params, sessionId: string | undefined) => void;

/** No command waits on the browser longer than this; a later answer is dropped. */
export const COMMAND_LIMIT_MS = 30_000;

interface Pending {
  method: string;
  resolve: (result: Params) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/** One connection to the browser. Commands reply in order of completion, events in order of arrival. */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private buffered: Buffer[] = [];
  private closedWith: Error | undefined;
  private readonly closeListeners = new Set<(error: Error) => void>();

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly limitMs = COMMAND_LIMIT_MS,
  ) {
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    input.on("end", () => this.close(new Error("the browser closed its pipe")));
    input.on("error", (error: Error) => this.close(error));
    output.on("error", (error: Error) => this.close(error));
  }

  get closed(): boolean {
    return this.closedWith !== undefined;
  }

  /** Sends a command; browser-level without a session id. */
  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    if (this.closedWith) return Promise.reject(new ProtocolError(method, this.closedWith.message));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise<Params>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new ProtocolError(method, `the browser did not answer in ${this.limitMs} ms`));
      }, this.limitMs);
      timer.unref();
      this.pending.set(id, { method, resolve, reject, timer });
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Sends a command whose reply nobody waits for; its failure is dropped. */
  fire(method: string, params: Params = {}, sessionId?: string): void {
    this.send(method, params, sessionId).catch(() => undefined);
  }

  /** Listens to one event on every session; the listener gets the session id. */
  on(method: string, listener: EventListener): () => void {
    let set = this.listeners.get(method);
    if (!set) {
      set = new Set();
      this.listeners.set(method, set);
    }
    const entry: EventListener = (params, sessionId) => listener(params, sessionId);
    set.add(entry);
    return () => set.delete(entry);
  }

  onClose(listener: (error: Error) => void): void {
    if (this.closedWith) listener(this.closedWith);
    else this.closeListeners.add(listener);
  }

  close(error: Error = new Error("the connection was closed")): void {
    if (this.closedWith) return;
    this.closedWith = error;
    for (const [, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.reject(new ProtocolError(pending.method, error.message));
    }
    this.pending.clear();
    for (const listener of this.closeListeners) listener(error);
    this.closeListeners.clear();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end >= 0; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: Params; result?: Params; error?: { message?: string; code?: number }; sessionId?: string };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error) pending.reject(new ProtocolError(pending.method, message.error.message ?? "failed", message.error.code));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    const set = this.listeners.get(message.method);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(message.params ?? {}, message.sessionId);
      } catch (error) {
        // One listener's fault must not stop the others or the connection.
        warn(`a browser event was not handled (${message.method}: ${errorText(error)})`);
      }
    }
  }
}

/** The commands and events of one attached target, bound to its session id. */
export class CdpSession {
  private readonly removers: (() => void)[] = [];

  constructor(
    readonly connection: CdpConnection,
    readonly sessionId: string,
    readonly targetId: string,
  ) {}

  send(method: string, params: Params = {}): Promise<Params> {
    return this.connection.send(method, params, this.sessionId);
  }

  fire(method: string, params: Params = {}): void {
    this.connection.fire(method, params, this.sessionId);
  }

  on(method: string, listener: (params: Params) => void): void {
    this.removers.push(
      this.connection.on(method, (params, sessionId) => {
        if (sessionId === this.sessionId) listener(params);
      }),
    );
  }

  dispose(): void {
    for (const remove of this.removers.splice(0)) remove();
  }
}
