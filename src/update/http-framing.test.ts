/*
 * Checks the head parser and the body reader against literal answers and bodies cut at random
 * points. `chunked` turns a body into its wire form, `read` feeds a wire to a fresh reader in
 * pieces and joins what comes out, and the result is compared with the body it began as. The
 * refusal tables check only the error's class, not its wording.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { BodyReader, FramingError, bodyFraming, headEnd, parseHead, type BodyFraming } from "./http-framing.js";

const bytes = (text: string): Buffer => Buffer.from(text, "latin1");

/** Feeds `wire` to a reader in pieces cut at `cuts`; gives what it handed on and whether it ended. */
function read(framing: BodyFraming, wire: Uint8Array, cuts: number[] = []): { body: Buffer; done: boolean } {
  const pieces: Buffer[] = [];
  // A piece is only valid during the call, so it is copied before being kept.
  const reader = new BodyReader(framing, (piece) => pieces.push(Buffer.from(piece)));
  let done = false;
  let at = 0;
  // The wire's end is the last cut, so the remainder is fed too. A cut listed twice feeds an empty
  // piece, which the reader has to bear.
  for (const cut of [...cuts.filter((c) => c > 0 && c < wire.byteLength).sort((a, b) => a - b), wire.byteLength]) {
    if (cut < at) continue;
    // `feed` stands on the left so that it still runs once the body is complete: bytes past the
    // end must reach the reader to show that they are ignored.
    done = reader.feed(wire.subarray(at, cut)) || done;
    at = cut;
  }
  return { body: Buffer.concat(pieces), done };
}

function chunked(body: Uint8Array, sizes: number[], trailer = ""): Buffer {
  const parts: Buffer[] = [];
  let at = 0;
  for (const size of sizes) {
    if (at >= body.byteLength) break;
    // A size of 0 is raised to 1, since an empty chunk on the wire would end the body.
    const piece = body.subarray(at, at + Math.max(1, size));
    parts.push(bytes(`${piece.byteLength.toString(16)};ext=1\r\n`), Buffer.from(piece), bytes("\r\n"));
    at += piece.byteLength;
  }
  // What the sizes leave over goes in one chunk without an extension: 300 bytes cut by 1, 16, 100
  // and 37 leave 146, written as `92`.
  if (at < body.byteLength) parts.push(bytes(`${(body.byteLength - at).toString(16)}\r\n`), Buffer.from(body.subarray(at)), bytes("\r\n"));
  parts.push(bytes(`0\r\n${trailer}\r\n`));
  return Buffer.concat(parts);
}

describe("the answer's head", () => {
  it("finds the blank line with either line ending, and reads status and headers", () => {
    expect(headEnd(bytes("HTTP/1.1 200 OK\r\nA: 1\r\n\r\nbody"))).toBe(25);
    expect(headEnd(bytes("HTTP/1.1 200 OK\nA: 1\n\nbody"))).toBe(22);
    expect(headEnd(bytes("HTTP/1.1 200 OK\r\nA: 1\r\n"))).toBe(-1);
    const head = parseHead(bytes("HTTP/1.1 206 Partial\r\nContent-Length: 5\r\nX-A: 1\r\nx-a:  2 \r\n\r\n"));
    expect(head.status).toBe(206);
    expect([...head.headers]).toEqual([["content-length", "5"], ["x-a", "1, 2"]]);
  });

  it.each([
    ["not HTTP", "SSH-2.0-OpenSSH\r\n\r\n"],
    ["HTTP/2 text", "HTTP/2 200\r\n\r\n"],
    ["a status of two digits", "HTTP/1.1 20 OK\r\n\r\n"],
    ["a header without a colon", "HTTP/1.1 200 OK\r\nbroken\r\n\r\n"],
    ["a header name with a space", "HTTP/1.1 200 OK\r\nBad Name: 1\r\n\r\n"],
  ])("refuses %s", (_name, text) => {
    expect(() => parseHead(bytes(text))).toThrow(FramingError);
  });

  const framing = (headers: string): BodyFraming => bodyFraming(parseHead(bytes(`HTTP/1.1 200 OK\r\n${headers}\r\n`)));
  it("delimits by chunks over a length, by the length, else by the close", () => {
    expect(framing("Transfer-Encoding: Chunked\r\nContent-Length: 9\r\n")).toEqual({ kind: "chunked" });
    expect(framing("Content-Length: 12\r\nContent-Length: 12\r\n")).toEqual({ kind: "length", length: 12 });
    expect(framing("")).toEqual({ kind: "close" });
  });

  it.each([
    ["a compressed transfer", "Transfer-Encoding: gzip, chunked\r\n"],
    ["lengths that disagree", "Content-Length: 1\r\nContent-Length: 2\r\n"],
    ["a negative length", "Content-Length: -1\r\n"],
    ["a length past what is exact", "Content-Length: 9999999999999999\r\n"],
  ])("refuses %s", (_name, headers) => {
    expect(() => framing(headers)).toThrow(FramingError);
  });
});

describe("BodyReader", () => {
  // Multiples of 7 repeat only after 256 bytes, so lost or moved bytes show. Index 38 holds 10
  // (LF) and index 75 holds 13 (CR): chunk data must not be searched for line endings.
  const body = Buffer.from(Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff));

  it("gives exactly the body, however the bytes are cut, for every framing", () => {
    const wire = chunked(body, [1, 16, 100, 37], "Digest: x\r\nOther: y\r\n");
    fc.assert(
      fc.property(fc.array(fc.nat({ max: wire.byteLength }), { maxLength: 12 }), (cuts) => {
        expect(read({ kind: "chunked" }, Buffer.concat([wire, bytes("HTTP/1.1 extra")]), cuts)).toEqual({ body, done: true });
        expect(read({ kind: "length", length: 300 }, Buffer.concat([body, bytes("extra")]), cuts)).toEqual({ body, done: true });
        expect(read({ kind: "close" }, body, cuts)).toEqual({ body, done: false });
      }),
      { numRuns: 300 },
    );
  });

  it("is not done until the last chunk, and a length body not until its length", () => {
    const wire = chunked(body, [100]);
    // Leaves off the five bytes of the zero chunk and its blank line: all 300 body bytes have been
    // handed on, yet the reader may not call the body complete.
    expect(read({ kind: "chunked" }, wire.subarray(0, wire.byteLength - 5)).done).toBe(false);
    const reader = new BodyReader({ kind: "length", length: 10 }, () => undefined);
    reader.feed(new Uint8Array(9));
    expect(reader.endsAtClose()).toBe(false);
    reader.feed(new Uint8Array(1));
    expect(reader.endsAtClose()).toBe(true);
    expect(new BodyReader({ kind: "length", length: 0 }, () => undefined).done).toBe(true);
  });

  it.each([
    ["a chunk size that is not hexadecimal", "zz\r\nabc\r\n0\r\n\r\n"],
    ["a chunk longer than its size", "2\r\nabc\r\n0\r\n\r\n"],
    ["a chunk size too large to be exact", "fffffffffffffff\r\n"],
    ["a chunk-size line without end", `1;${"x".repeat(5000)}`],
  ])("refuses %s", (_name, wire) => {
    // In the second case `ab` fills the chunk, so `c` stands where an empty line is due. The third
    // has 15 digits where 13 are accepted; the last passes 4096 characters and must fail without
    // waiting for a line ending.
    expect(() => read({ kind: "chunked" }, bytes(wire))).toThrow(FramingError);
  });
});
