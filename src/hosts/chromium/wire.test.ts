/*
 * Checks the encoding that carries values as nested tagged lists, such as ["v", "a"] for a string,
 * through JSON and back. Besides round trips it pins what each side refuses: the encoder anything
 * but plain data of limited depth, the decoder any list of the wrong shape.
 */
import { describe, expect, it } from "vitest";
import { decodeWire, encodeWire, PIECE_BYTES } from "./wire.js";

/**
 * Real JSON text in between matters: it would turn NaN into null and -0 into 0 if the encoding did
 * not guard them.
 */
const roundTrip = (value: unknown) => decodeWire(JSON.parse(JSON.stringify(encodeWire(value))));

describe("values between the bridge's world and the shell", () => {
  it.each([
    ["a record", { a: 1, b: ["x", null, true] }],
    ["undefined inside a list", [1, undefined, 3]],
    ["numbers JSON cannot carry", [NaN, Infinity, -Infinity, -0]],
    ["an empty record", {}],
  ])("keeps %s as the page sent it", (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  // Both hold the same numbers, so only the type can tell them apart after decoding.
  it("keeps byte arrays apart from plain lists of numbers", () => {
    const [bytes, list] = roundTrip([new Uint8Array([0, 255, 7]), [0, 255, 7]]) as [unknown, unknown];
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect([...(bytes as Uint8Array)]).toEqual([0, 255, 7]);
    expect(Array.isArray(list)).toBe(true);
  });

  it("keeps a __proto__ key a plain key", () => {
    // Plain assignment of a string to __proto__ would be ignored and the key lost, which the
    // hasOwn check catches.
    const decoded = decodeWire(["o", [["__proto__", ["v", "x"]]]]) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.hasOwn(decoded, "__proto__")).toBe(true);
  });

  // JSON alone would quietly turn a Date into a string and a Map into {}, so these must throw.
  it.each([
    ["a function", () => 1],
    ["a class instance", new Date(0)],
    ["a map", new Map()],
  ])("refuses %s", (_name, value) => {
    expect(() => encodeWire(value)).toThrow("only plain data can be sent to the shell");
  });

  // Each row is spread into arguments, hence the extra brackets: the second case passes ["z", 1]
  // itself.
  it.each([["not a list"], [["z", 1]], [["n", "12"]], [["o", [[1, ["u"]]]]], [["a", "x"]]])("fails on malformed input %j", (wire) => {
    expect(() => decodeWire(wire)).toThrow("malformed value");
  });

  it("fails on values nested too deeply", () => {
    let value: unknown = 1;
    for (let i = 0; i < 100; i += 1) value = [value];
    expect(() => encodeWire(value)).toThrow("nested too deeply");
  });

  it("keeps large byte arrays back as numbered references that only a puller can read", () => {
    const big = new Uint8Array(PIECE_BYTES + 1);
    // The callback returns undefined for the one-byte array, which therefore stays inline as
    // base64, while the larger one becomes a reference.
    const wire = encodeWire({ name: "a", bytes: big, small: Uint8Array.of(1) }, 0, (bytes) => (bytes.length > PIECE_BYTES ? ["p", 7, bytes.length] : undefined));
    expect(wire).toEqual(["o", [["name", ["v", "a"]], ["bytes", ["p", 7, PIECE_BYTES + 1]], ["small", ["b", "AQ=="]]]]);
    expect(decodeWire(wire, 0, (id, length) => `pull ${id} of ${length}`)).toEqual({ name: "a", bytes: `pull 7 of ${PIECE_BYTES + 1}`, small: Uint8Array.of(1) });
    // Without a puller a reference is malformed, and a negative length is refused even with one.
    expect(() => decodeWire(["p", 7, 3])).toThrow("malformed value");
    expect(() => decodeWire(["p", 7, -1], 0, () => 0)).toThrow("malformed value");
  });
});
