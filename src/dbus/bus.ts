// One connection to the session bus: Hello, calls matched to replies by serial,
// signals, and every other message handed to the listeners.

import { createConnection } from "node:net";
import type { Duplex } from "node:stream";
import { abstractNamesReachable, sessionBusSockets } from "./address.js";
import type { Environment } from "./address.js";
import { authenticate } from "./auth.js";
import type { OpenStream } from "./auth.js";
import { MessageFramer } from "./framer.js";
import type { DBusValue } from "./marshal.js";
import { MESSAGE_ERROR, MESSAGE_METHOD_CALL, MESSAGE_METHOD_RETURN, MESSAGE_SIGNAL, encodeMessageWith } from "./message.js";
import type { DBusMessage, MessageHead, MessageHeader } from "./message.js";
import { RelayStream } from "./relay.js";
import { systemTimers } from "./timers.js";
import type { Timers } from "./timers.js";

export { abstractNamesReachable, sessionBusSocket, sessionBusSockets, unreachableBus } from "./address.js";
export type { Environment } from "./address.js";
export { CONNECT_TIMEOUT_MS } from "./auth.js";

export const CALL_TIMEOUT_MS = 10_000;
/**
 * Largest message taken that is not the reply to a waiting call. What the shell
 * is sent unasked (signals, calls to it) takes a few hundred bytes; anything
 * larger is passed over as it arrives, whoever sent it.
 */
export const MAX_UNASKED_MESSAGE = 1024 * 1024;
/** Turns of the event loop a call past its deadline waits for the reader to catch up. */
const CATCH_UP_TURNS = 64;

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

/** Header fields a listener's messages must have; a field left out takes any value. */
export interface MessageMatch {
  type?: number;
  sender?: string;
  destination?: string;
  path?: string;
  interface?: string;
  member?: string;
}

const MATCH_FIELDS = ["type", "sender", "destination", "path", "interface", "member"] as const;

function matches(match: MessageMatch | undefined, head: MessageHead): boolean {
  if (!match) return true;
  for (const field of MATCH_FIELDS) {
    const wanted = match[field];
    if (wanted !== undefined && head[field] !== wanted) return false;
  }
  return true;
}

interface Listening {
  listener: MessageListener;
  match: MessageMatch | undefined;
}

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
  private readonly socket: Duplex;
  private readonly timers: Timers;
  private serial = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly listeners = new Set<Listening>();
  private readonly closeListeners = new Set<() => void>();
  private readonly framer = new MessageFramer((head, length) => this.wants(head, length));
  /** Bytes received so far, so a call past its deadline can tell whether the reader is still busy. */
  private received = 0;
  uniqueName = "";

  /**
   * A connection that has said Hello, or undefined for every way in which none
   * can be had: no address, no socket, refused or silent authentication, Hello
   * failing. The addresses are tried in their order until one answers. Where
   * this runtime would pad an abstract name, it is reached through a python3
   * relay instead; without python3 that address fails like any other.
   */
  static async connect(environment: Environment, uid: number, options: BusOptions = {}): Promise<SessionBus | undefined> {
    const timers = options.timers ?? systemTimers;
    const abstract = abstractNamesReachable();
    // Each address in the order given, until one answers Hello.
    for (const socketPath of sessionBusSockets(environment)) {
      const relayed = socketPath.startsWith("\0") && !abstract;
      const openStream: OpenStream = relayed
        ? () => new RelayStream(socketPath.slice(1), environment)
        : () => createConnection({ path: socketPath });
      const bus = await SessionBus.open(openStream, uid, timers);
      if (bus) return bus;
    }
    return undefined;
  }

  private static async open(openStream: OpenStream, uid: number, timers: Timers): Promise<SessionBus | undefined> {
    const authenticated = await authenticate(openStream, uid, timers);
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

  private constructor(socket: Duplex, timers: Timers) {
    this.socket = socket;
    this.timers = timers;
    socket.on("data", (chunk: Buffer) => this.receive(chunk));
    socket.on("error", () => undefined); // the close that follows is what counts
    socket.on("close", () => {
      this.failWaiting();
      for (const listener of [...this.closeListeners]) {
        try {
          listener();
        } catch {
          // One listener's fault must not keep the others from hearing.
        }
      }
    });
    socket.resume();
  }

  /** Runs once the connection has closed, for whatever reason (at once when it has); gives its removal. */
  onClosed(listener: () => void): () => void {
    if (this.socket.closed) {
      queueMicrotask(listener);
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => {
      this.closeListeners.delete(listener);
    };
  }

  /** True while the socket is neither destroyed nor closed for writing. */
  get open(): boolean {
    return !this.socket.destroyed && !this.socket.writableEnded;
  }

  /**
   * Adds a listener for messages no waiting call takes, or only those that fit
   * `match`; gives its removal. Messages that no listener would be given are
   * passed over unread.
   */
  onMessage(listener: MessageListener, match?: MessageMatch): () => void {
    // A record of its own, so the same function added twice is two listeners, and each removal is its own.
    const entry: Listening = { listener, match: match ? { ...match } : undefined };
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
      const timer = this.timers.setTimeout(() => this.expire(serial, `${iface}.${member} did not answer`), CALL_TIMEOUT_MS);
      this.waiting.set(serial, { resolve, reject, timer });
    });
  }

  /** Ends the connection once what was written has gone out. */
  close(): void {
    if (this.socket.destroyed) return;
    if (this.socket.writableEnded) return;
    this.socket.end(() => this.socket.destroy());
  }

  /** Whether the framer should keep a message whose header it has read. */
  private wants(head: MessageHead, length: number): boolean {
    if (this.replyTo(head)) return true;
    if (length > MAX_UNASKED_MESSAGE) return false;
    for (const entry of this.listeners) if (matches(entry.match, head)) return true;
    return false;
  }

  private replyTo(head: MessageHead): Waiting | undefined {
    if (head.type !== MESSAGE_METHOD_RETURN && head.type !== MESSAGE_ERROR) return undefined;
    return typeof head.replySerial === "number" ? this.waiting.get(head.replySerial) : undefined;
  }

  /**
   * Fails a call past its deadline once the reader has caught up. Its reply may
   * have come in time and still be unread, behind other bytes or because the
   * event loop was busy: each turn of the loop that reads something earns
   * another turn, so only a call whose reply is not among the bytes received fails.
   */
  private expire(serial: number, message: string): void {
    let seen = this.received;
    let turns = 0;
    const check = (): void => {
      const call = this.waiting.get(serial);
      if (!call) return;
      if (this.received !== seen && turns++ < CATCH_UP_TURNS && !this.socket.destroyed) {
        seen = this.received;
        setImmediate(check);
        return;
      }
      this.waiting.delete(serial);
      call.reject(new Error(message));
    };
    // The first look comes after the loop has polled the socket once more.
    setImmediate(check);
  }

  private receive(chunk: Buffer): void {
    this.received += chunk.length;
    let messages: DBusMessage[];
    try {
      messages = this.framer.push(chunk);
    } catch {
      this.socket.destroy();
      return;
    }
    for (const message of messages) {
      if (this.socket.destroyed) return;
      const waiting = this.replyTo(message);
      if (waiting) {
        this.waiting.delete(message.replySerial as number);
        this.timers.clearTimeout(waiting.timer);
        if (message.type === MESSAGE_METHOD_RETURN) waiting.resolve(message);
        else {
          const name = typeof message.errorName === "string" && message.errorName !== "" ? message.errorName : FAILED;
          waiting.reject(new DBusError(name, asText(message.body[0])));
        }
        continue;
      }
      for (const entry of [...this.listeners]) {
        if (!this.listeners.has(entry) || !matches(entry.match, message)) continue;
        try {
          entry.listener(message);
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
