// One connection to the session bus: Hello, calls matched to replies by serial,
// signals, and every other message handed to the listeners.

import type { Socket } from "node:net";
import { sessionBusSocket } from "./address.js";
import type { Environment } from "./address.js";
import { authenticate } from "./auth.js";
import type { DBusValue } from "./marshal.js";
import { MESSAGE_ERROR, MESSAGE_METHOD_CALL, MESSAGE_METHOD_RETURN, MESSAGE_SIGNAL, MessageFramer, encodeMessageWith } from "./message.js";
import type { DBusMessage, MessageHeader } from "./message.js";
import { systemTimers } from "./timers.js";
import type { Timers } from "./timers.js";

export { sessionBusSocket } from "./address.js";
export type { Environment } from "./address.js";
export { CONNECT_TIMEOUT_MS } from "./auth.js";

export const CALL_TIMEOUT_MS = 10_000;

export const BUS_NAME = "org.freedesktop.DBus";
export const BUS_PATH = "/org/freedesktop/DBus";
const FAILED = "org.freedesktop.DBus.Error.Failed";

/** A call that the bus or the called service answered with an error message. */
export class DBusError extends Error {
  constructor(name: string, detail: string) {
    super(`${name}: ${detail}`);
    this.name = name;
  }
}

export interface BusOptions {
  timers?: Timers;
}

export type MessageListener = (message: DBusMessage) => void;

interface Waiting {
  resolve(message: DBusMessage): void;
  reject(error: Error): void;
  timer: unknown;
}

function asText(value: DBusValue | undefined): string {
  if (value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "object") return "";
  return String(value);
}

export class SessionBus {
  private readonly socket: Socket;
  private readonly timers: Timers;
  private serial = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly listeners = new Set<MessageListener>();
  private readonly framer = new MessageFramer();
  uniqueName = "";

  /**
   * A connection that has said Hello, or undefined for every way in which none
   * can be had: no address, no socket, refused or silent authentication, Hello failing.
   */
  static async connect(environment: Environment, uid: number, options: BusOptions = {}): Promise<SessionBus | undefined> {
    const socketPath = sessionBusSocket(environment);
    if (socketPath === undefined) return undefined;
    const timers = options.timers ?? systemTimers;
    const authenticated = await authenticate(socketPath, uid, timers);
    if (!authenticated) return undefined;
    const bus = new SessionBus(authenticated.socket, timers);
    if (authenticated.rest.length > 0) bus.receive(authenticated.rest);
    try {
      const reply = await bus.call(BUS_NAME, BUS_PATH, BUS_NAME, "Hello");
      bus.uniqueName = asText(reply.body[0]);
      return bus;
    } catch {
      bus.socket.destroy();
      return undefined;
    }
  }

  private constructor(socket: Socket, timers: Timers) {
    this.socket = socket;
    this.timers = timers;
    socket.on("data", (chunk: Buffer) => this.receive(chunk));
    socket.on("error", () => undefined); // the close that follows is what counts
    socket.on("close", () => this.failWaiting());
    socket.resume();
  }

  /** True while the socket is neither destroyed nor closed for writing. */
  get open(): boolean {
    return !this.socket.destroyed && !this.socket.writableEnded;
  }

  /** Adds a listener for messages no waiting call takes; gives its removal. */
  onMessage(listener: MessageListener): () => void {
    // Wrapped, so the same function added twice is two listeners, and each removal is its own.
    const entry: MessageListener = (message) => listener(message);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Marshals and writes one message; gives its serial. */
  send(type: number, header: MessageHeader, signature = "", values: readonly DBusValue[] = []): number {
    const serial = this.serial++;
    const bytes = encodeMessageWith(type, serial, header, signature, values);
    // Writes after the end are dropped here rather than raising a stream error.
    if (this.open) this.socket.write(bytes);
    return serial;
  }

  /** A signal without a destination; on a closed connection it is dropped. */
  signal(path: string, iface: string, member: string, signature = "", values: readonly DBusValue[] = []): void {
    this.send(MESSAGE_SIGNAL, { path, interface: iface, member }, signature, values);
  }

  /** A method call; gives the method return, or fails. */
  call(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature = "",
    values: readonly DBusValue[] = [],
  ): Promise<DBusMessage> {
    if (!this.open) return Promise.reject(new Error("the session bus connection is closed"));
    return new Promise((resolve, reject) => {
      let serial: number;
      try {
        serial = this.send(MESSAGE_METHOD_CALL, { destination, path, interface: iface, member }, signature, values);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const timer = this.timers.setTimeout(() => {
        this.waiting.delete(serial);
        reject(new Error(`${iface}.${member} did not answer`));
      }, CALL_TIMEOUT_MS);
      this.waiting.set(serial, { resolve, reject, timer });
    });
  }

  /** Ends the connection once what was written has gone out. */
  close(): void {
    if (this.socket.destroyed) return;
    if (this.socket.writableEnded) return;
    this.socket.end(() => this.socket.destroy());
  }

  private receive(chunk: Buffer): void {
    let messages: DBusMessage[];
    try {
      messages = this.framer.push(chunk);
    } catch {
      this.socket.destroy();
      return;
    }
    for (const message of messages) {
      if (this.socket.destroyed) return;
      const waiting = typeof message.replySerial === "number" ? this.waiting.get(message.replySerial) : undefined;
      if (waiting && (message.type === MESSAGE_METHOD_RETURN || message.type === MESSAGE_ERROR)) {
        this.waiting.delete(message.replySerial as number);
        this.timers.clearTimeout(waiting.timer);
        if (message.type === MESSAGE_METHOD_RETURN) waiting.resolve(message);
        else {
          const name = typeof message.errorName === "string" && message.errorName !== "" ? message.errorName : FAILED;
          waiting.reject(new DBusError(name, asText(message.body[0])));
        }
        continue;
      }
      for (const listener of [...this.listeners]) {
        try {
          listener(message);
        } catch {
          // A listener's fault must not stop the messages behind it.
        }
      }
    }
  }

  private failWaiting(): void {
    const calls = [...this.waiting.values()];
    this.waiting.clear();
    for (const call of calls) {
      this.timers.clearTimeout(call.timer);
      call.reject(new Error("the session bus connection closed"));
    }
  }
}
