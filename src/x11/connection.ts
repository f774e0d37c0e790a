// One connection to the X server of DISPLAY: the greeting with the cookie,
// requests matched to their replies and errors by sequence number, and the
// events handed to the listeners.

import { createConnection, type Socket } from "node:net";
import { readCookie } from "./authority.js";
import { parseDisplay, type DisplayAddress } from "./display.js";
import { MESSAGE_ERROR, MESSAGE_REPLY, XFramer } from "./framer.js";
import { parseSetup, setupLength, setupRequest, type XScreen, type XSetup } from "./setup.js";

export const CONNECT_TIMEOUT_MS = 5_000;
export const REPLY_TIMEOUT_MS = 10_000;

const ERROR_NAMES: Record<number, string> = {
  1: "BadRequest",
  2: "BadValue",
  3: "BadWindow",
  4: "BadPixmap",
  5: "BadAtom",
  6: "BadCursor",
  7: "BadFont",
  8: "BadMatch",
  9: "BadDrawable",
  10: "BadAccess",
  11: "BadAlloc",
  12: "BadColormap",
  13: "BadGContext",
  14: "BadIDChoice",
  15: "BadName",
  16: "BadLength",
  17: "BadImplementation",
};

/** A request the server answered with an error. */
export class XError extends Error {
  constructor(
    readonly code: number,
    readonly request: string,
    readonly value: number,
  ) {
    super(`the X server refused ${request}: ${ERROR_NAMES[code] ?? `error ${code}`}`);
    this.name = "XError";
  }
}

interface Pending {
  seq: number;
  name: string;
  reply: boolean;
  resolve(reply: Buffer | undefined): void;
  reject(error: Error): void;
  timer?: ReturnType<typeof setTimeout>;
}

export type EventListener = (event: Buffer) => void;

export class XConnection {
  private seq = 0;
  private readonly pending: Pending[] = [];
  private readonly listeners = new Set<EventListener>();
  private readonly closeListeners = new Set<(why: Error) => void>();
  private closedBy: Error | undefined;
  private nextId = 0;
  private settling = false;
  readonly screen: XScreen;

  private constructor(
    private readonly socket: Socket,
    readonly setup: XSetup,
    screen: number,
    private readonly framer: XFramer,
  ) {
    this.screen = setup.screens[screen] ?? (setup.screens[0] as XScreen);
    socket.on("data", (chunk: Buffer) => {
      let messages: Buffer[];
      try {
        messages = this.framer.push(chunk);
      } catch (error) {
        this.fail(error as Error);
        return;
      }
      for (const message of messages) this.dispatch(message);
    });
    socket.on("error", (error) => this.fail(new Error(`the X connection failed: ${error.message}`)));
    socket.on("close", () => this.fail(new Error("the X server closed the connection")));
    // Paused since the greeting, so no byte comes before this listener.
    socket.resume();
  }

  /**
   * Connects to the display DISPLAY names; fails with one line saying why. `abstract` allows the
   * server's abstract socket name as a fallback: only where the runtime connects to that very
   * name (an older libuv pads it, reaching whatever socket another program bound there instead).
   */
  static async open(env: NodeJS.ProcessEnv, limitMs = CONNECT_TIMEOUT_MS, abstract = false): Promise<XConnection> {
    const address = parseDisplay(env.DISPLAY);
    if (!address) throw new Error(env.DISPLAY ? `DISPLAY (${env.DISPLAY}) names no X display` : "DISPLAY is not set");
    const socket = await reach(address, limitMs, abstract);
    try {
      const framer = new XFramer();
      const setup = await greet(socket, address, env, limitMs);
      return new XConnection(socket, setup, address.screen, framer);
    } catch (error) {
      socket.destroy();
      throw error;
    }
  }

  get open(): boolean {
    return this.closedBy === undefined;
  }

  get root(): number {
    return this.screen.root;
  }

  /** A new resource id of this connection's own. */
  newId(): number {
    const { resourceBase, resourceMask } = this.setup;
    const step = resourceMask & -resourceMask;
    this.nextId += 1;
    return (resourceBase | ((this.nextId * step) & resourceMask)) >>> 0;
  }

  onEvent(listener: EventListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onClose(listener: (why: Error) => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /**
   * Sends one request (its body padded to four bytes). A request with a reply
   * settles with it; one without settles once the server has gone past it
   * (failing when the server refused it).
   */
  request(name: string, opcode: number, data: number, body: Buffer, reply: boolean): Promise<Buffer | undefined> {
    if (this.closedBy) return Promise.reject(this.closedBy);
    if (body.length % 4 !== 0) throw new Error(`${name} is not padded`);
    // Without the big-requests extension a request's length is 16 bits of 4-byte units.
    if ((4 + body.length) / 4 > 0xffff) return Promise.reject(new Error(`${name} of ${body.length} bytes is longer than an X request may be`));
    const head = Buffer.alloc(4);
    head.writeUInt8(opcode, 0);
    head.writeUInt8(data, 1);
    head.writeUInt16LE((4 + body.length) / 4, 2);
    this.seq += 1;
    const seq = this.seq;
    return new Promise((resolve, reject) => {
      const entry: Pending = { seq, name, reply, resolve, reject };
      if (reply) {
        entry.timer = setTimeout(() => {
          this.drop(entry);
          reject(new Error(`the X server did not answer ${name} within ${REPLY_TIMEOUT_MS / 1000} s`));
        }, REPLY_TIMEOUT_MS);
        entry.timer.unref?.();
      }
      this.pending.push(entry);
      this.socket.write(Buffer.concat([head, body]));
      if (!reply) this.settleSoon();
    });
  }

  /** Requests without a reply settle once the server answers one sent after them. */
  private settleSoon(): void {
    if (this.settling) return;
    this.settling = true;
    setImmediate(() => {
      this.settling = false;
      const last = this.pending[this.pending.length - 1];
      if (this.closedBy || !last || last.reply) return;
      this.sync().catch(() => undefined);
    });
  }

  /** Settles once the server has handled every request before it (GetInputFocus answers at once). */
  async sync(): Promise<void> {
    await this.request("GetInputFocus", 43, 0, Buffer.alloc(0), true);
  }

  close(): void {
    this.fail(new Error("the X connection was closed"));
  }

  private drop(entry: Pending): void {
    const at = this.pending.indexOf(entry);
    if (at >= 0) this.pending.splice(at, 1);
  }

  private dispatch(message: Buffer): void {
    const type = (message[0] as number) & 0x7f;
    if (type !== MESSAGE_ERROR && type !== MESSAGE_REPLY) {
      for (const listener of [...this.listeners]) listener(message);
      return;
    }
    const seq16 = message.readUInt16LE(2);
    // An answer to a request already given up (it timed out) comes before every request still waiting.
    const first = this.pending[0];
    if (!first || ((seq16 - first.seq) & 0xffff) > 0x7fff) return;
    // Requests before this one that wait for no reply went through.
    while (this.pending.length > 0 && ((this.pending[0] as Pending).seq & 0xffff) !== seq16) {
      const passed = this.pending.shift() as Pending;
      if (passed.reply) {
        clearTimeout(passed.timer);
        passed.reject(new Error(`the X server skipped the reply to ${passed.name}`));
      } else passed.resolve(undefined);
    }
    const entry = this.pending.shift();
    if (!entry) return;
    clearTimeout(entry.timer);
    if (type === MESSAGE_ERROR) entry.reject(new XError(message.readUInt8(1), entry.name, message.readUInt32LE(4)));
    else if (entry.reply) entry.resolve(message);
    else entry.reject(new Error(`the X server answered ${entry.name}, which has no reply`));
  }

  private fail(why: Error): void {
    if (this.closedBy) return;
    this.closedBy = why;
    this.socket.destroy();
    for (const entry of this.pending.splice(0)) {
      clearTimeout(entry.timer);
      entry.reject(why);
    }
    for (const listener of [...this.closeListeners]) listener(why);
  }
}

function connectOnce(options: { path: string } | { host: string; port: number }, limitMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(options);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer within ${limitMs / 1000} s`));
    }, limitMs);
    socket.once("connect", () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

async function reach(address: DisplayAddress, limitMs: number, abstract: boolean): Promise<Socket> {
  const where = address.socket ?? `${address.host}:${address.number}`;
  try {
    if (address.host !== undefined) return await connectOnce({ host: address.host, port: 6000 + address.number }, limitMs);
    const path = address.socket as string;
    try {
      return await connectOnce({ path }, limitMs);
    } catch (error) {
      // A server in another mount namespace is reached by the abstract name it also binds on Linux.
      if (!abstract || process.platform !== "linux" || (error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      return await connectOnce({ path: `\0${path}` }, limitMs).catch(() => Promise.reject(error as Error));
    }
  } catch (error) {
    throw new Error(`cannot reach the X server at ${where}: ${(error as Error).message}`);
  }
}

function greet(socket: Socket, address: DisplayAddress, env: NodeJS.ProcessEnv, limitMs: number): Promise<XSetup> {
  return new Promise((resolve, reject) => {
    let buffered = Buffer.alloc(0);
    const done = (error: Error | undefined, setup?: XSetup) => {
      clearTimeout(timer);
      socket.off("data", onData);
      socket.off("error", onError);
      socket.off("close", onClose);
      if (error) reject(error);
      else resolve(setup as XSetup);
    };
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      if (buffered.length < 8) return;
      const length = setupLength(buffered);
      if (buffered.length < length) return;
      socket.pause();
      try {
        const setup = parseSetup(buffered.subarray(0, length));
        const rest = buffered.subarray(length);
        done(undefined, setup);
        // The server says nothing before the first request; anything more would be a fault of its own.
        if (rest.length > 0) socket.destroy(new Error("the X server sent bytes before any request"));
      } catch (error) {
        done(error as Error);
      }
    };
    // A server that refuses may hang up before its answer is read: then the refusal is all there is to say.
    const onError = (error: NodeJS.ErrnoException) =>
      done(new Error(error.code === "ECONNRESET" ? "the X server refused the connection: it hung up during the greeting" : `the X connection failed: ${error.message}`));
    const onClose = () => done(new Error("the X server closed the connection during the greeting"));
    const timer = setTimeout(() => done(new Error(`the X server did not answer the greeting within ${limitMs / 1000} s`)), limitMs);
    socket.on("data", onData);
    socket.once("error", onError);
    socket.once("close", onClose);
    socket.write(setupRequest(readCookie(env, address.number, address.host)));
  });
}
