/*
 * Checks that the framer gives kept messages whole and in order while unwanted ones are never
 * gathered. Encoded messages are joined into one stream, cut into chunks and pushed; the serials
 * that come back tell which messages got through. Two of the tests also record what the keep
 * callback was asked, which shows when the framer decides on its own.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { MAX_HEADER, MessageFramer } from "./framer.js";
import { MESSAGE_SIGNAL, encodeMessage, encodeMessageWith } from "./message.js";
import type { MessageHead } from "./message.js";

const signal = (serial: number, member = "C"): Buffer =>
  encodeMessageWith(MESSAGE_SIGNAL, serial, { path: "/p", interface: "a.b", member }, "s", [`n${serial}`]);

/** A signal carrying `size` bytes of 0x5a as an ay. */
function flood(serial: number, size: number): Buffer {
  // The body is raw: the array's length as four little-endian bytes, then its content. The fill
  // covers the length too, so the length must be written after it.
  const body = Buffer.alloc(4 + size, 0x5a);
  body.writeUInt32LE(size, 0);
  return encodeMessage(MESSAGE_SIGNAL, serial, { path: "/p", interface: "a.b", member: "Flood", signature: "ay" }, body);
}

function pushInChunks(framer: MessageFramer, stream: Buffer, size: number, each?: () => void): number[] {
  const serials: number[] = [];
  for (let at = 0; at < stream.length; at += size) {
    serials.push(...framer.push(stream.subarray(at, at + size)).map((m) => m.serial));
    each?.();
  }
  return serials;
}

describe("choosing what to keep", () => {
  it("passes over a message nobody wants as its bytes arrive, never holding more than a chunk", () => {
    const asked: [unknown, number][] = [];
    const framer = new MessageFramer((head, length) => {
      asked.push([head.member, length]);
      return head.member !== "Flood";
    });
    const big = flood(2, 8 * 1024 * 1024);
    // 8 MiB is exactly 128 chunks, so the last chunk is a short one with the flood's tail and all
    // of signal 3. No header is cut, and each message is asked about once.
    const stream = Buffer.concat([signal(1), big, signal(3)]);
    let most = 0;
    const serials = pushInChunks(framer, stream, 64 * 1024, () => (most = Math.max(most, framer.buffered)));
    expect(serials).toEqual([1, 3]);
    expect(most).toBeLessThanOrEqual(64 * 1024);
    expect(asked).toEqual([
      ["C", signal(1).length],
      ["Flood", big.length],
      ["C", signal(3).length],
    ]);
  });

  it("passes over a header longer than it reads without asking", () => {
    const asked: MessageHead[] = [];
    // push returns the new length, so every message asked about is kept. Serial 2 can then be
    // missing only because its header exceeds MAX_HEADER.
    const framer = new MessageFramer((head) => asked.push(head) > 0);
    // A header field carrying a text longer than any real one.
    const long = encodeMessage(MESSAGE_SIGNAL, 2, { path: "/p", member: "x".repeat(MAX_HEADER) });
    const serials = pushInChunks(framer, Buffer.concat([long, signal(3)]), 4096);
    expect(serials).toEqual([3]);
    expect(asked.map((h) => h.serial)).toEqual([3]);
  });

  it("gives the messages it keeps however the stream is cut", () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 6 }), fc.array(fc.integer({ min: 1, max: 400 }), { maxLength: 12 }), (count, cuts) => {
        // Serials 2 and 5 are floods. Only odd serials are kept, so 2 is passed over and 5 must
        // come back whole.
        const stream = Buffer.concat(Array.from({ length: count }, (_, i) => (i % 3 === 1 ? flood(i + 1, 300) : signal(i + 1))));
        const framer = new MessageFramer((head) => (head.serial as number) % 2 === 1);
        const serials: number[] = [];
        let at = 0;
        for (const cut of [...cuts, stream.length]) {
          const end = Math.min(stream.length, at + cut);
          const messages = framer.push(stream.subarray(at, end));
          serials.push(...messages.map((m) => m.serial));
          for (const m of messages) expect(m.body).toEqual(m.member === "Flood" ? [Array<number>(300).fill(0x5a)] : [`n${m.serial}`]);
          at = end;
        }
        expect(serials).toEqual(Array.from({ length: count }, (_, i) => i + 1).filter((s) => s % 2 === 1));
      }),
      { numRuns: 300 },
    );
  });
});
