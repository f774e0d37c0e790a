/*
 * Pins the wire format in both directions, first with hand-written bytes and then with generated
 * values. The tables fix padding, lengths, byte order and the exact error texts. The properties at
 * the end build matching pairs of type and value, write them and read them back, then feed the
 * reader damaged or random bytes. There, success is as good as failure, provided a failure carries
 * one of the known messages.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Reader, Writer, completeTypeLength, marshal, splitSignature, unmarshal } from "./marshal.js";
import type { DBusValue } from "./marshal.js";

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString("hex");
/**
 * Spaces only group the fields for the eye. They must go, because Buffer's hex decoding stops at
 * the first character that is not hex.
 */
const bytes = (text: string): Buffer => Buffer.from(text.replace(/\s+/g, ""), "hex");

describe("marshal", () => {
  it("writes the sa{sv} example byte for byte", () => {
    // The text takes 7 bytes and one of padding, the array length sits at 8, and four zeros bring
    // the first entry to 16. The length is 0x28, 40 bytes from 16 to 56: the padding before the
    // first entry is not counted, the padding between entries is.
    const out = marshal("sa{sv}", [
      "ab",
      [
        ["n", { signature: "x", value: 5n }],
        ["v", { signature: "b", value: true }],
      ],
    ]);
    expect(out.length).toBe(56);
    expect(hex(out)).toBe(
      hex(
        bytes(`
          02000000 616200 00
          28000000
          00000000
          01000000 6e00 017800 00000000000000
          0500000000000000
          01000000 7600 016200 000000
          01000000`),
      ),
    );
    expect(unmarshal("sa{sv}", out)).toEqual([
      "ab",
      [
        ["n", { signature: "x", value: 5n }],
        ["v", { signature: "b", value: true }],
      ],
    ]);
  });

  // An empty array still pads to its element's alignment: `ax` and `a{sv}` take 8 bytes, `ai` only
  // 4. A `u` of -1 wraps instead of being refused, and a truthy text given as `b` is written as 0.
  it.each<[string, DBusValue[], string]>([
    ["", [], ""],
    ["a{sv}", [[]], "0000000000000000"],
    ["yx", [1, -2], "01 00000000000000 feffffffffffffff"],
    ["s", [""], "0000000000"],
    ["g", ["sa{sv}"], "067361 7b73767d00"],
    ["u", [-1], "ffffffff"],
    ["b", ["yes" as unknown as DBusValue], "00000000"],
    ["t", [18446744073709551615n], "ffffffffffffffff"],
    ["(yy)ay", [[1, 2], [3]], "0102 0000 01000000 03"],
    ["ai", [[]], "00000000"],
    ["ax", [[]], "00000000 00000000"],
  ])("marshal %j of %s", (signature, values, expected) => {
    expect(hex(marshal(signature, values))).toBe(hex(bytes(expected)));
  });

  it("writes big-endian on request", () => {
    expect(hex(marshal("nu", [-2, 42], false))).toBe("fffe00000000002a");
  });

  it.each<[string, DBusValue[], string]>([
    ["", [1], "D-Bus signature  takes 0 values, not 1"],
    ["ss", ["a"], "D-Bus signature ss takes 2 values, not 1"],
    ["v", [{ signature: "ss", value: "a" }], "a D-Bus variant holds one complete type"],
    ["m", [1], "D-Bus type m is not supported"],
    ["s", ["a\0b"], "a D-Bus text cannot hold a NUL character"],
    ["ao", [["/é\0"]], "a D-Bus text cannot hold a NUL character"],
  ])("refuses %j with %j", (signature, values, message) => {
    expect(() => marshal(signature, values)).toThrow(message);
  });

  // Values just past a type's range, and a fraction for an integer type. A signature's length is a
  // single byte, so 256 characters are one too many.
  it.each<[string, DBusValue]>([
    ["n", 32768],
    ["q", -1],
    ["i", 2 ** 31],
    ["x", 2n ** 63n],
    ["x", 1.5],
    ["t", -1n],
    ["g", "y".repeat(256)],
  ])("refuses %s %s as out of range", (type, value) => {
    expect(() => new Writer().write(type, value)).toThrow(RangeError);
  });

  it("keeps 64-bit integers exact", () => {
    // The last value is 2^53 + 1, which a plain number would round to 9007199254740992.
    const values = [-(2n ** 63n), 2n ** 64n - 1n, 9007199254740993n];
    expect(unmarshal("xtt", marshal("xtt", values))).toEqual(values);
  });
});

describe("signatures", () => {
  it("splits complete types", () => {
    expect(splitSignature("a{sv}as(ii)")).toEqual(["a{sv}", "as", "(ii)"]);
    expect(splitSignature("")).toEqual([]);
    // Counting starts at index 1 and the result is a length, not an end index: `a{sv}` is 5
    // characters.
    expect(completeTypeLength("sa{sv}i", 1)).toBe(5);
  });

  it.each([
    ["(ii", "D-Bus signature (ii is not closed"],
    ["aa", "D-Bus signature ended early"],
    ["a", "D-Bus signature ended early"],
    ["a{s", "D-Bus signature a{s is not closed"],
    ["i)", "D-Bus type ) is not supported"],
    ["m", "D-Bus type m is not supported"],
    // An empty struct takes no bytes; an array of them would never end.
    ["a()", "D-Bus type ) is not supported"],
  ])("refuses %j", (signature, message) => {
    expect(() => splitSignature(signature)).toThrow(message);
  });
});

describe("reading", () => {
  // Any nonzero `b` reads as true, and a byte that is not valid UTF-8 becomes U+FFFD instead of
  // failing. The `a{sv}` length of 10 leaves out the four padding bytes after it.
  it.each<[string, string, boolean, DBusValue[]]>([
    ["b", "02000000", true, [true]],
    ["u", "0000002a", false, [42]],
    ["s", "02000000 c3 28 00", true, ["\ufffd("]],
    // Read twice, so the second may come from the text table: it must not.
    ["ss", "02000000 c3 28 00 00 02000000 c3 28 00", true, ["\ufffd(", "\ufffd("]],
    ["ss", "02000000 c3 28 00 00 02000000 41 28 00", true, ["\ufffd(", "A("]],
    ["a{sv}", "0a000000 00000000 01000000 6b00 017900 07", true, [[["k", { signature: "y", value: 7 }]]]],
    ["(ii)", "fffffffe 00000001", false, [[-2, 1]]],
  ])("unmarshal %s of %s", (signature, input, little, expected) => {
    expect(unmarshal(signature, bytes(input), little)).toEqual(expected);
  });

  // For `ai` with length 6, the second integer starts at 4, inside the array, but ends at 8, past
  // it. For `ay`, the claimed length is far larger than the one byte that follows.
  it.each<[string, string, string]>([
    ["u", "000000", "D-Bus message ended early"],
    ["s", "05000000 6162 00", "D-Bus message ended early"],
    ["g", "05 6162", "D-Bus message ended early"],
    // Values whole but for their terminating 0.
    ["s", "02000000 6162", "D-Bus message ended early"],
    ["o", "02000000 2f61", "D-Bus message ended early"],
    ["g", "02 7373", "D-Bus message ended early"],
    ["sg", "01000000 61 00 01 79", "D-Bus message ended early"],
    ["v", "02 7373 00 00000000", "a D-Bus variant holds one complete type"],
    ["v", "00 00", "a D-Bus variant holds one complete type"],
    ["v", "01 6d 00", "D-Bus type m is not supported"],
    ["ai", "06000000 01000000 02000000", "a D-Bus array ran past its length"],
    ["ay", "ffffffff 00", "D-Bus message ended early"],
  ])("refuses %s of %s", (signature, input, message) => {
    expect(() => unmarshal(signature, bytes(input))).toThrow(message);
  });

  // Alignment is counted from the base, not from the buffer's start. With base 4 and offset 5, a
  // `u` is 1 byte in, so it skips to 8 and ends at 12. With base 2 and offset 2 it is already
  // aligned and is read in place, ending at 6.
  it.each<[string, number, number, string, DBusValue, number]>([
    // type, base, offset, bytes, value, offset after
    ["u", 4, 5, "ff ff ff ff 00 00 00 00 07 00 00 00", 7, 12],
    ["u", 2, 2, "ff ff 07 00 00 00 ff ff", 7, 6],
    ["x", 3, 3, "ff ff ff 09 00 00 00 00 00 00 00", 9n, 11],
    ["(yq)", 1, 1, "ff 05 00 02 01", [5, 0x102], 5],
  ])("counts the alignment of %s from the reader's base %d, starting at offset %d", (type, base, offset, input, value, after) => {
    const reader = new Reader(bytes(input), true, base);
    reader.offset = offset;
    expect(reader.read(type)).toEqual(value);
    expect(reader.offset).toBe(after);
  });

  it("gives the right text for texts that share a slot of the text table", () => {
    const body = marshal("ssss", ["a1b2c", "a9b2c", "a1b2c", "aéb2c"]);
    expect(unmarshal("ssss", body)).toEqual(["a1b2c", "a9b2c", "a1b2c", "aéb2c"]);
    // Reading the same body again checks that texts met in the first pass do not change the
    // result.
    expect(unmarshal("ssss", body)).toEqual(["a1b2c", "a9b2c", "a1b2c", "aéb2c"]);
  });

  it("ignores bytes after the last value", () => {
    expect(unmarshal("y", bytes("0102"))).toEqual([1]);
  });
});

// A complete type and a value of it, for round trips.
const leaf = fc.oneof(
  fc.integer({ min: 0, max: 255 }).map((v) => ["y", v] as const),
  fc.boolean().map((v) => ["b", v] as const),
  fc.integer({ min: -32768, max: 32767 }).map((v) => ["n", v] as const),
  fc.integer({ min: 0, max: 65535 }).map((v) => ["q", v] as const),
  fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }).map((v) => ["i", v] as const),
  fc.integer({ min: 0, max: 2 ** 32 - 1 }).map((v) => ["u", v] as const),
  fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }).map((v) => ["x", v] as const),
  fc.bigInt({ min: 0n, max: 2n ** 64n - 1n }).map((v) => ["t", v] as const),
  fc.double({ noNaN: true }).map((v) => ["d", v] as const),
  fc.string({ unit: "grapheme" }).filter((v) => !v.includes("\0")).map((v) => ["s", v] as const),
);

type Typed = readonly [string, DBusValue];
/**
 * Each value travels with its signature, so nesting keeps the two in step. Structs have at least
 * one field because an empty one is refused, and keys lose their NUL characters because the writer
 * rejects them. An array repeats one value, which gives its elements one type.
 */
const { typed } = fc.letrec<{ typed: Typed }>((tie) => ({
  typed: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    leaf,
    fc.array(tie("typed"), { minLength: 1, maxLength: 4 }).map(
      (fields): Typed => [`(${fields.map(([t]) => t).join("")})`, fields.map(([, v]) => v)],
    ),
    tie("typed").map(([t, v]): Typed => ["v", { signature: t, value: v }]),
    fc
      .tuple(leaf, fc.integer({ min: 0, max: 3 }))
      .map(([[t, v], n]): Typed => [`a${t}`, Array.from({ length: n }, () => v)]),
    fc
      .tuple(fc.string({ maxLength: 5 }), tie("typed"))
      .map(([k, [t, v]]): Typed => ["a{sv}", [[k.replaceAll("\0", ""), { signature: t, value: v }]]]),
  ),
}));

/**
 * The patterns are anchored, so an error raised by the runtime itself, such as an out-of-bounds
 * read, does not pass. The `s` flag lets the quoted signature contain line breaks.
 */
const KNOWN = [
  /^D-Bus message ended early$/,
  /^a D-Bus variant holds one complete type$/,
  /^a D-Bus array ran past its length$/,
  /^D-Bus type .+ is not supported$/s,
  /^D-Bus signature ended early$/,
  /^D-Bus signature .* is not closed$/s,
];

describe("properties", () => {
  it("reads back what it writes, in both byte orders", () => {
    fc.assert(
      fc.property(fc.array(typed, { maxLength: 4 }), fc.boolean(), (items, little) => {
        const signature = items.map(([t]) => t).join("");
        const values = items.map(([, v]) => v);
        const out = marshal(signature, values, little);
        // Values of mixed sizes share one body, so the padding between them is tested along with
        // the values.
        expect(unmarshal(signature, out, little)).toEqual(values);
      }),
      { numRuns: 400 },
    );
  });

  it("fails only with its own messages on any bytes", () => {
    fc.assert(
      fc.property(fc.array(typed, { minLength: 1, maxLength: 3 }), fc.uint8Array({ maxLength: 96 }), fc.boolean(), (items, junk, little) => {
        const signature = items.map(([t]) => t).join("");
        try {
          unmarshal(signature, junk, little);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          expect(KNOWN.some((pattern) => pattern.test((error as Error).message))).toBe(true);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it("fails only with its own messages on mutated messages of the right type", () => {
    fc.assert(
      fc.property(typed, fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 4 }), ([type, value], flips) => {
        const out = Buffer.from(marshal(type, [value]));
        // The remainder keeps the position inside the message. A few changed bytes leave the rest
        // well formed, so the reader gets further than on random input.
        for (const [at, byte] of flips) if (out.length > 0) out[at % out.length] = byte;
        try {
          unmarshal(type, out);
        } catch (error) {
          expect(KNOWN.some((pattern) => pattern.test((error as Error).message))).toBe(true);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it("splits any text or fails with its own messages", () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(..."ybnqiuhxtdsogav(){}m)") , maxLength: 12 }), (signature) => {
        try {
          // A failed comparison here also lands in the catch, but its message fits no known
          // pattern, so the test still fails.
          expect(splitSignature(signature).join("")).toBe(signature);
        } catch (error) {
          expect(KNOWN.some((pattern) => pattern.test((error as Error).message))).toBe(true);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
