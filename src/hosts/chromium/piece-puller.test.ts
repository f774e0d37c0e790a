/*
 * Exercises the piece puller against a simulated page: pulls go into a callback, and answers come
 * back through the puller's own answer method, keyed by context, blob and offset. Reading the
 * iterable to its end drives the pulls, so a failed piece surfaces as a rejected read.
 */
import { describe, expect, it } from "vitest";
import { PiecePuller } from "./piece-puller.js";
import { PIECE_BYTES, type WireToPage } from "./wire.js";

/** A puller whose page answers every pull at once from its own bytes, or as told. */
function pullerOver(bytes: Uint8Array, answer: (ask: { blob: number; offset: number; length: number }) => string | undefined = ({ offset, length }) =>
  Buffer.from(bytes.subarray(offset, offset + length)).toString("base64")) {
  const asks: { blob: number; offset: number; length: number }[] = [];
  const puller: PiecePuller = new PiecePuller((contextId, message: WireToPage) => {
    if (message.kind !== "pull") return;
    asks.push(message);
    const data = answer(message);
    // An undefined answer leaves the data field out altogether, which the puller takes as bytes
    // the page has lost.
    queueMicrotask(() => puller.answer(contextId, { piece: message.blob, offset: message.offset, ...(data === undefined ? {} : { data }) }));
  });
  return { puller, asks };
}

async function readAll(iterable: AsyncIterable<Uint8Array>): Promise<number[]> {
  const out: number[] = [];
  for await (const piece of iterable) out.push(piece.length);
  return out;
}

describe("PiecePuller", () => {
  it("reads the bytes in pieces, in order, a few pieces ahead", async () => {
    // Five full pieces and 3 bytes over make six pulls, fewer than the 16 asked ahead, so all go
    // out before the first piece is yielded.
    const bytes = new Uint8Array(PIECE_BYTES * 5 + 3).map((_, i) => i & 255);
    const { puller, asks } = pullerOver(bytes);
    const lengths = await readAll(puller.bytes(1, 9, bytes.length).pieces());
    expect(lengths).toEqual([PIECE_BYTES, PIECE_BYTES, PIECE_BYTES, PIECE_BYTES, PIECE_BYTES, 3]);
    expect(asks.map((ask) => ask.offset)).toEqual([0, 1, 2, 3, 4, 5].map((n) => n * PIECE_BYTES));
  });

  it.each([
    ["a piece of the wrong size", () => "AAAA", "the page sent a damaged piece of its download"],
    ["a page that lost the bytes", () => undefined, "the page no longer holds its download"],
  ])("fails on %s", async (_case, answer, message) => {
    // Ten bytes make a single pull of length 10; "AAAA" decodes to 3 bytes, so the length check
    // rejects it.
    const { puller } = pullerOver(new Uint8Array(10), answer);
    await expect(readAll(puller.bytes(1, 9, 10).pieces())).rejects.toThrow(message);
  });

  it("fails when the page's world goes away, and when the page stops sending", async () => {
    const silent = new PiecePuller(() => undefined, 20);
    const gone = readAll(silent.bytes(3, 1, 10).pieces());
    // Lets the read register its pull first, as contextGone rejects only pulls already waiting.
    await new Promise((resolve) => setTimeout(resolve, 0));
    silent.contextGone(3);
    await expect(gone).rejects.toThrow("the page went away before its download was saved");
    // contextGone keeps no record of the context, so this new pull waits out the 20 ms limit.
    await expect(readAll(silent.bytes(3, 2, 10).pieces())).rejects.toThrow("the page stopped sending its download");
  });
});
