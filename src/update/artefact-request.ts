// The artefact's GET, on a socket of its own. Node's HTTP clients give every
// socket read a freshly allocated buffer and pass it through streams, which
// here cost more than hashing; this socket reads into one reused buffer and
// hands the body on piece by piece, with nothing retained between reads.
// Redirects are not followed and one time limit covers the whole exchange.

import { connect as connectTcp, isIP, type Socket } from "node:net";
import { connect as connectTls, type ConnectionOptions } from "node:tls";
import { errorText } from "../core/log.js";
import { ReleaseRefused } from "./release-manifest.js";
import { BodyReader, FramingError, HEAD_LIMIT_BYTES, bodyFraming, headEnd, parseHead, type AnswerHead } from "./http-framing.js";
import { redirectRefusal, statusRefusal, timeLimitError, unreachable, type Timers } from "./request-rules.js";

/** The most a single socket read delivers, and so the most one call of `take` is given. */
export const READ_BYTES = 1_048_576;
const INTERIM_LIMIT = 16;

export interface ArtefactRequest {
  readonly url: string;
  readonly limitMs: number;
  readonly timers: Timers;
  /** Certificate authorities to trust instead of the system's (for a server of one's own). */
  readonly ca?: string;
}

/** An answer whose head has arrived with a 2xx status; its body is read with `read`. */
export interface ArtefactAnswer {
  readonly head: AnswerHead;
  /**
   * Hands each piece of the body to `take` (valid only during the call) and
   * completes with the count at its end. Fails when the exchange fails, runs
   * out of time, or is stopped by `abort`.
   */
  read(take: (piece: Uint8Array) => void): Promise<number>;
  /** Stops reading from the server until `resume`. */
  pause(): void;
  resume(): void;
  /** Ends the exchange; a `read` under way fails with `error`. */
  abort(error: Error): void;
  /** Ends the exchange and its time limit (a `read` under way fails); call once done with the answer. */
  close(): void;
}

type Phase = "head" | "body" | "ended";

/** Opens the connection; the request is written once it is up. */
function open(url: URL, ca: string | undefined, onRead: (length: number, buffer: Buffer) => void): Socket {
  const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  const tls = url.protocol === "https:";
  const port = url.port === "" ? (tls ? 443 : 80) : Number(url.port);
  const onread = {
    buffer: Buffer.allocUnsafeSlow(READ_BYTES),
    callback: (length: number, buffer: Buffer): boolean => {
      onRead(length, buffer);
      return true;
    },
  };
  if (!tls) return connectTcp({ host, port, onread });
  // tls.connect takes socket.connect's options, `onread` among them; its typings leave that one out.
  const options: ConnectionOptions & { onread: typeof onread } = {
    host,
    port,
    onread,
    ALPNProtocols: ["http/1.1"],
    ...(isIP(host) === 0 ? { servername: host } : {}),
    ...(ca === undefined ? {} : { ca }),
  };
  return connectTls(options);
}

function requestText(url: URL): string {
  return [
    `GET ${url.pathname}${url.search} HTTP/1.1`,
    `Host: ${url.host}`,
    "Accept: */*",
    // The bytes hashed must be the file's own, not a compressed form of it.
    "Accept-Encoding: identity",
    "Connection: close",
    "",
    "",
  ].join("\r\n");
}

/**
 * Sends the GET and waits for the answer's head. Refuses, as `ReleaseRefused`:
 * a failure before the head ("could not reach {host}: …"), a redirect, and a
 * status outside 200-299.
 */
export function requestArtefact(request: ArtefactRequest): Promise<ArtefactAnswer> {
  const { url, limitMs, timers } = request;
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return Promise.reject(unreachable(url, "it is not a web address"));
  }
  if (address.protocol !== "https:" && address.protocol !== "http:") {
    return Promise.reject(unreachable(url, "only http and https are used"));
  }

  return new Promise<ArtefactAnswer>((resolveHead, rejectHead) => {
    let phase: Phase = "head";
    let headBytes = Buffer.alloc(0);
    let body: BodyReader | undefined;
    let count = 0;
    let take: ((piece: Uint8Array) => void) | undefined;
    let settleBody: { resolve: (count: number) => void; reject: (error: unknown) => void } | undefined;
    let failure: unknown;
    let ended = false;
    let eof = false;
    let interim = 0;

    const timer = timers.setTimeout(() => fail(timeLimitError(limitMs)), limitMs);
    const finish = (): void => {
      if (ended) return;
      ended = true;
      timers.clearTimeout(timer);
      socket.destroy();
    };
    const fail = (error: unknown): void => {
      if (phase === "ended") return;
      const before = phase;
      phase = "ended";
      failure = error;
      finish();
      if (before === "head") {
        rejectHead(error instanceof ReleaseRefused ? error : unreachable(url, errorText(error)));
      } else {
        settleBody?.reject(error);
      }
    };
    const complete = (): void => {
      phase = "ended";
      finish();
      settleBody?.resolve(count);
    };

    /** The server closed the connection: a proper end only where the body ends so. */
    const atEof = (): void => {
      if (phase !== "body" && phase !== "head") return;
      if (phase === "body" && body?.endsAtClose() === true) complete();
      else fail(new Error("the connection closed before the whole answer arrived"));
    };

    const deliver = (piece: Uint8Array): void => {
      if (phase !== "body") return;
      count += piece.byteLength;
      take?.(piece);
    };
    const feedBody = (bytes: Uint8Array): void => {
      if (body === undefined) return;
      // `take` may end the exchange (a refusal), after which nothing more is fed.
      if (body.feed(bytes) && phase === "body") complete();
    };

    const onHead = (bytes: Buffer): void => {
      headBytes = headBytes.byteLength === 0 ? Buffer.from(bytes) : Buffer.concat([headBytes, bytes]);
      for (;;) {
        const end = headEnd(headBytes);
        if (end > HEAD_LIMIT_BYTES || (end === -1 && headBytes.byteLength > HEAD_LIMIT_BYTES)) {
          throw new FramingError("the server's answer has a head that is too long");
        }
        if (end === -1) return;
        const head = parseHead(headBytes.subarray(0, end));
        const rest = headBytes.subarray(end);
        // An interim answer (100 Continue and the like) comes before the real one.
        if (head.status >= 100 && head.status < 200 && head.status !== 101) {
          interim += 1;
          if (interim > INTERIM_LIMIT) throw new FramingError("the server sent interim answers without end");
          headBytes = Buffer.from(rest);
          continue;
        }
        if (head.status >= 300 && head.status < 400) throw redirectRefusal(url, head.status);
        if (head.status < 200 || head.status > 299) throw statusRefusal(url, head.status);
        body = new BodyReader(bodyFraming(head), deliver);
        phase = "body";
        headBytes = Buffer.from(rest);
        resolveHead(answer(head));
        return;
      }
    };

    const onRead = (length: number, buffer: Buffer): void => {
      try {
        if (phase === "head") onHead(buffer.subarray(0, length));
        else if (phase === "body") {
          if (take === undefined) {
            // No reader yet: keep what arrived, in its own memory.
            headBytes = Buffer.concat([headBytes, buffer.subarray(0, length)]);
            socket.pause();
          } else feedBody(buffer.subarray(0, length));
        }
      } catch (error) {
        fail(error);
      }
    };

    const answer = (head: AnswerHead): ArtefactAnswer => ({
      head,
      read: (taker) =>
        new Promise<number>((resolve, reject) => {
          if (take !== undefined) throw new Error("the answer is already being read");
          settleBody = { resolve, reject };
          take = taker;
          if (phase === "ended") {
            if (failure === undefined) resolve(count);
            else reject(failure);
            return;
          }
          const early = headBytes;
          headBytes = Buffer.alloc(0);
          try {
            feedBody(early);
          } catch (error) {
            fail(error);
            return;
          }
          if (phase !== "body") return;
          if (eof) atEof();
          else socket.resume();
        }),
      pause: () => socket.pause(),
      resume: () => {
        if (phase === "body" && take !== undefined) socket.resume();
      },
      abort: (error) => fail(error),
      close: () => fail(new Error("the request was closed")),
    });

    let socket: Socket;
    try {
      socket = open(address, request.ca, onRead);
    } catch (error) {
      timers.clearTimeout(timer);
      rejectHead(unreachable(url, errorText(error)));
      return;
    }
    socket.setNoDelay(true);
    socket.once(address.protocol === "https:" ? "secureConnect" : "connect", () => socket.write(requestText(address)));
    socket.on("error", (error) => fail(error));
    socket.on("end", () => {
      eof = true;
      if (phase === "head") fail(new Error("the server closed the connection before it answered"));
      // Without a reader yet, what arrived is judged once there is one.
      else if (take !== undefined) atEof();
    });
    socket.on("close", () => {
      eof = true;
      if (phase === "head" || take !== undefined) atEof();
    });
  });
}
