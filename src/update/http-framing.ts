// The HTTP/1.1 framing of one GET's answer: the head, then a body delimited by
// its length, by chunks, or by the connection's close. Pure: bytes in, parts
// out. The artefact download reads through this so that the socket can read
// into one reused buffer; every piece handed on is only valid during the call.

/** Longest head accepted, status line and headers together. */
export const HEAD_LIMIT_BYTES = 65_536;
/** Longest chunk-size line (extensions included) or trailer section accepted. */
const LINE_LIMIT_BYTES = 4096;
const TRAILER_LIMIT_BYTES = 65_536;

export class FramingError extends Error {}

export interface AnswerHead {
  readonly status: number;
  /** Header names in lower case; repeated headers joined by ", ". */
  readonly headers: ReadonlyMap<string, string>;
}

/** How the body ends. */
export type BodyFraming = { kind: "length"; length: number } | { kind: "chunked" } | { kind: "close" };

const LF = 0x0a;
const CR = 0x0d;

/** The index just past the head's blank line, or -1 when it has not arrived yet. */
export function headEnd(bytes: Uint8Array): number {
  for (let at = bytes.indexOf(LF); at !== -1; at = bytes.indexOf(LF, at + 1)) {
    if (bytes[at + 1] === LF) return at + 2;
    if (bytes[at + 1] === CR && bytes[at + 2] === LF) return at + 3;
  }
  return -1;
}

const STATUS_LINE = /^HTTP\/1\.[01] ([1-9]\d\d)(?: [^\r\n]*)?$/;
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** Reads a head's bytes (up to and including its blank line). */
export function parseHead(bytes: Uint8Array): AnswerHead {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
  const lines = text.split(/\r?\n/);
  const match = STATUS_LINE.exec(lines[0] ?? "");
  if (match === null) throw new FramingError("the server's answer is not HTTP/1.1");
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    if (line === "") break;
    const colon = line.indexOf(":");
    const name = line.slice(0, colon);
    if (colon < 1 || !HEADER_NAME.test(name)) throw new FramingError("the server's answer has a malformed header");
    const key = name.toLowerCase();
    const value = line.slice(colon + 1).trim();
    const before = headers.get(key);
    headers.set(key, before === undefined ? value : `${before}, ${value}`);
  }
  return { status: Number(match[1]), headers };
}

/** How the body of a 2xx answer to a GET is delimited. */
export function bodyFraming(head: AnswerHead): BodyFraming {
  const coding = head.headers.get("transfer-encoding");
  if (coding !== undefined) {
    // Any other coding would hand on bytes that are not the file's.
    if (coding.toLowerCase() !== "chunked") throw new FramingError(`the server sent the file in a coding this app does not read (${coding})`);
    return { kind: "chunked" };
  }
  const declared = head.headers.get("content-length");
  if (declared === undefined) return { kind: "close" };
  const values = new Set(declared.split(",").map((value) => value.trim()));
  const [only] = values;
  if (values.size !== 1 || only === undefined || !/^\d{1,15}$/.test(only)) {
    throw new FramingError("the server's answer has a malformed content length");
  }
  return { kind: "length", length: Number(only) };
}

type ChunkState = "size" | "data" | "dataEnd" | "trailer" | "done";

/**
 * Hands on a body's bytes as they arrive, without its framing. `feed` gives
 * true once the body is complete; bytes after its end are ignored.
 */
export class BodyReader {
  private left: number;
  private state: ChunkState = "size";
  /** The chunk-size line or trailer read so far. */
  private line = "";
  private trailerBytes = 0;

  constructor(
    private readonly framing: BodyFraming,
    private readonly take: (piece: Uint8Array) => void,
  ) {
    this.left = framing.kind === "length" ? framing.length : 0;
  }

  get done(): boolean {
    return this.framing.kind === "length" ? this.left === 0 : this.state === "done";
  }

  /** Passes on the body's part of `bytes`; true once the body is complete. */
  feed(bytes: Uint8Array): boolean {
    switch (this.framing.kind) {
      case "close":
        if (bytes.byteLength > 0) this.take(bytes);
        return false;
      case "length": {
        const count = Math.min(this.left, bytes.byteLength);
        if (count > 0) this.take(bytes.subarray(0, count));
        this.left -= count;
        return this.left === 0;
      }
      case "chunked":
        return this.feedChunked(bytes);
    }
  }

  /** The connection closed: whether that is a proper end of the body. */
  endsAtClose(): boolean {
    return this.framing.kind === "close" || this.done;
  }

  private feedChunked(bytes: Uint8Array): boolean {
    let at = 0;
    while (at < bytes.byteLength && this.state !== "done") {
      if (this.state === "data") {
        const count = Math.min(this.left, bytes.byteLength - at);
        this.take(bytes.subarray(at, at + count));
        at += count;
        this.left -= count;
        if (this.left === 0) this.state = "dataEnd";
        continue;
      }
      const end = bytes.indexOf(LF, at);
      const part = Buffer.from(bytes.buffer, bytes.byteOffset + at, (end === -1 ? bytes.byteLength : end) - at).toString("latin1");
      this.line += part;
      if (this.line.length > LINE_LIMIT_BYTES) throw new FramingError("the server's chunked answer has a line that is too long");
      if (end === -1) return false;
      at = end + 1;
      const line = this.line.endsWith("\r") ? this.line.slice(0, -1) : this.line;
      this.line = "";
      this.endLine(line);
    }
    return this.state === "done";
  }

  private endLine(line: string): void {
    switch (this.state) {
      case "size": {
        const match = /^([0-9A-Fa-f]{1,13})[ \t]*(?:;.*)?$/.exec(line);
        if (match === null) throw new FramingError("the server's chunked answer has a malformed chunk size");
        this.left = parseInt(match[1] ?? "", 16);
        this.state = this.left === 0 ? "trailer" : "data";
        return;
      }
      case "dataEnd":
        if (line !== "") throw new FramingError("the server's chunked answer has a chunk longer than it said");
        this.state = "size";
        return;
      case "trailer":
        this.trailerBytes += line.length + 2;
        if (this.trailerBytes > TRAILER_LIMIT_BYTES) throw new FramingError("the server's chunked answer has trailers that are too long");
        if (line === "") this.state = "done";
        return;
      default:
        return;
    }
  }
}
