// Opening the bus socket and the EXTERNAL authentication before any message flows.

import type { Duplex } from "node:stream";
import type { Timers } from "./timers.js";

export const CONNECT_TIMEOUT_MS = 5_000;
/** Longest server line we wait for; real ones are a few dozen bytes. */
const MAX_AUTH_LINE = 4096;

/** The AUTH line for a user id: each decimal digit as the hex of its ASCII code. */
export function authLine(uid: number): string {
  const hex = Buffer.from(String(uid), "ascii").toString("hex");
  return `AUTH EXTERNAL ${hex}\r\n`;
}

/** Opens the byte stream to the bus; it emits "connect" once connected. May throw. */
export type OpenStream = () => Duplex;

export interface Authenticated {
  socket: Duplex;
  /** Bytes that came after the server's OK line, if any. */
  rest: Buffer;
}

/**
 * Connects and authenticates within `CONNECT_TIMEOUT_MS`. Settles once; on any
 * failure the socket is destroyed and the result is undefined.
 */
export function authenticate(openStream: OpenStream, uid: number, timers: Timers): Promise<Authenticated | undefined> {
  let socket: Duplex;
  try {
    socket = openStream();
  } catch {
    return Promise.resolve(undefined);
  }
  // The close that follows an error is what counts, before and after the hand-over to the connection.
  socket.on("error", () => undefined);
  return new Promise((resolve) => {
    let received = Buffer.alloc(0);
    let settled = false;
    const timer = timers.setTimeout(() => fail(), CONNECT_TIMEOUT_MS);

    function finish(result: Authenticated | undefined): void {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      socket.off("data", onData);
      socket.off("connect", onConnect);
      socket.off("error", fail);
      socket.off("close", fail);
      resolve(result);
    }
    function fail(): void {
      if (settled) return;
      socket.destroy();
      finish(undefined);
    }
    function onConnect(): void {
      socket.write(Buffer.concat([Buffer.of(0), Buffer.from(authLine(uid), "ascii")]));
    }
    function onData(chunk: Buffer): void {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf("\r\n", 0, "latin1");
      if (end < 0) {
        if (received.length > MAX_AUTH_LINE) fail();
        return;
      }
      const line = received.toString("latin1", 0, end);
      if (!line.startsWith("OK ")) {
        fail();
        return;
      }
      socket.write("BEGIN\r\n");
      socket.pause(); // held until the connection's own reader is attached
      finish({ socket, rest: received.subarray(end + 2) });
    }

    socket.on("connect", onConnect);
    socket.on("data", onData);
    socket.on("error", fail);
    socket.on("close", fail);
  });
}
