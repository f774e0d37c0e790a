/*
 * Checks messages in both directions: encoding to exact bytes, decoding back, computing a total
 * length from the fixed header, and cutting a stream into messages. Inputs come from the encoder,
 * from bare 16-byte headers with chosen lengths, and from messages assembled field by field with a
 * raw writer. The framing tests share one small signal whose serial identifies it, so order and
 * completeness can be read off the serials. Two property tests then vary the cuts and the bytes at
 * random.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Writer, marshal } from "./marshal.js";
import {
  MAX_MESSAGE,
  MESSAGE_ERROR,
  MESSAGE_METHOD_CALL,
  MESSAGE_METHOD_RETURN,
  MESSAGE_SIGNAL,
  decodeMessage,
  encodeMessage,
  encodeMessageWith,
  messageLength,
} from "./message.js";
import type { DBusMessage } from "./message.js";
import { MessageFramer } from "./framer.js";

const BUS = "org.freedesktop.DBus";
/** A message's own fields and its body, which is read on demand. */
const fields = (message: DBusMessage): Record<string, unknown> => ({ ...message, body: message.body });
/**
 * Member is named first here but path comes first on the wire, so the expected bytes hold only if
 * the encoder follows its field table and not the object's key order.
 */
const hello = (): Buffer =>
  encodeMessage(MESSAGE_METHOD_CALL, 1, { member: "Hello", destination: BUS, interface: BUS, path: "/org/freedesktop/DBus" });

/**
 * Fills only what messageLength reads: the order byte, the body length at 4 and the length of the
 * fields at 12. Nothing follows the 16 bytes, so a test can claim lengths near 2^32 without
 * allocating them.
 */
function fixedHeader(order: number, fieldsLength: number, bodyLength: number, little = true): Buffer {
  const header = Buffer.alloc(16);
  header[0] = order;
  if (little) {
    header.writeUInt32LE(bodyLength, 4);
    header.writeUInt32LE(fieldsLength, 12);
  } else {
    header.writeUInt32BE(bodyLength, 4);
    header.writeUInt32BE(fieldsLength, 12);
  }
  return header;
}

describe("encoding", () => {
  it("encodes Hello to the 128 known bytes, fields in table order", () => {
    const text = (s: string): string => Buffer.from(s).toString("hex");
    // The length word 6d is 109: path takes 30 bytes plus 2 of padding, interface 29 plus 3,
    // member 14 plus 2, destination 29. The last 3 zeros pad 125 up to 128 and are not counted in
    // it.
    const expected =
      "6c01000100000000010000006d000000" +
      "01016f0015000000" + text("/org/freedesktop/DBus") + "00" + "0000" +
      "0201730014000000" + text(BUS) + "00" + "000000" +
      "0301730005000000" + text("Hello") + "00" + "0000" +
      "0601730014000000" + text(BUS) + "00" + "000000";
    const out = hello();
    expect(out.length).toBe(128);
    expect(out.toString("hex")).toBe(expected);
  });

  it("sets no flags on a call and no-reply on the rest", () => {
    expect(encodeMessage(MESSAGE_METHOD_CALL, 1, {})[2]).toBe(0);
    for (const type of [MESSAGE_SIGNAL, MESSAGE_METHOD_RETURN, MESSAGE_ERROR]) expect(encodeMessage(type, 1, {})[2]).toBe(1);
  });

  it("leaves out fields given as the empty text", () => {
    const out = encodeMessage(MESSAGE_SIGNAL, 3, { path: "/a", interface: "", member: "M" });
    // toEqual ignores keys whose value is undefined, so header fields that the message class
    // declares but did not receive cannot spoil the comparison.
    expect(fields(decodeMessage(out))).toEqual({ type: MESSAGE_SIGNAL, flags: 1, serial: 3, body: [], path: "/a", member: "M" });
  });

  it("marshals a body in place exactly as apart", () => {
    // A dictionary is an array of key and value pairs, and a variant is its signature beside its
    // value. Texts of uneven length force padding before the numbers that follow, so a body
    // counted from the wrong origin would show up as different bytes.
    const values = ["Quillmoor", 0, "quillmoor", "t", "b", ["default", "Open"], [["urgency", { signature: "y", value: 1 }]], -1];
    const header = { destination: "org.freedesktop.Notifications", path: "/org/freedesktop/Notifications", member: "Notify" };
    const apart = encodeMessage(MESSAGE_METHOD_CALL, 9, { ...header, signature: "susssasa{sv}i" }, marshal("susssasa{sv}i", values));
    const inPlace = encodeMessageWith(MESSAGE_METHOD_CALL, 9, header, "susssasa{sv}i", values);
    expect(inPlace.toString("hex")).toBe(apart.toString("hex"));
    expect(decodeMessage(inPlace).body).toEqual(values);
  });
});

describe("lengths", () => {
  // Only the header is rounded up to 8: 16 + 109 = 125 gives 128, while a 5-byte body gives 16 + 5
  // = 21 as it is. In 32 bits, 0xfffffff9 + 16 would wrap to 9 and pass as a 16-byte message. The
  // last two rows pin the limit itself as allowed and one byte more as refused.
  it.each([
    [109, 0, 128],
    [104, 0, 120],
    [0, 5, 21],
    // No 32-bit wrap: near 2^32 the total is just too large.
    [0xffff_fff9, 0, "D-Bus message too large"],
    [0, 0xffff_ffff, "D-Bus message too large"],
    [MAX_MESSAGE - 16, 0, MAX_MESSAGE],
    [MAX_MESSAGE - 16, 1, "D-Bus message too large"],
  ])("fields %d and body %d give %s", (fields, body, expected) => {
    const header = fixedHeader(108, fields, body);
    if (typeof expected === "number") expect(messageLength(header)).toBe(expected);
    else expect(() => messageLength(header)).toThrow(expected);
  });

  it("waits for 16 bytes, reads big-endian and refuses other orders", () => {
    // The size is tested before the order byte: these zeros would be refused as an order, yet 15
    // bytes only mean that more must arrive.
    expect(messageLength(Buffer.alloc(15))).toBeUndefined();
    // 128 for the padded header plus 8 for the body. Read little-endian, the 8 would become
    // 0x08000000, which is already the whole limit, and the call would throw.
    expect(messageLength(fixedHeader(66, 109, 8, false))).toBe(136);
    expect(() => messageLength(fixedHeader(0, 0, 0))).toThrow("not a D-Bus message");
  });
});

/** A message written by hand, for byte orders and fields the encoder never makes. */
function handMade(little: boolean, fields: [number, string, unknown][], signature: string, values: unknown[], type = MESSAGE_METHOD_RETURN): Buffer {
  // The body has a writer of its own, so its padding counts from 0. That stays right in the
  // message because the header is aligned to 8 before the body is appended.
  const body = new Writer(little);
  if (signature) {
    // Splits off a flat struct, an array of a one-letter type, or a single letter, which is enough
    // for signatures like "si". Nested arrays and arrays of structs would be cut in the wrong
    // place.
    const types = signature.match(/\(.*?\)|a?./g) ?? [];
    types.forEach((t, i) => body.write(t, values[i] as never));
  }
  const writer = new Writer(little);
  writer.raw(Uint8Array.of(little ? 108 : 66, type, 0, 1));
  writer.write("u", body.length);
  writer.write("u", 7);
  writer.write("a(yv)", fields.map(([code, sig, value]) => [code, { signature: sig, value: value as never }]));
  writer.align(8);
  writer.raw(body.bytes());
  return Buffer.from(writer.bytes());
}

describe("decoding", () => {
  it("reads a big-endian message", () => {
    const out = handMade(false, [[5, "u", 3], [8, "g", "si"]], "si", ["hé", -5]);
    expect(fields(decodeMessage(out))).toEqual({ type: 2, flags: 0, serial: 7, replySerial: 3, signature: "si", body: ["hé", -5] });
  });

  it("gives a reply whose body does not match its signature with an empty body", () => {
    // The signature promises a string, whose length word needs 4 bytes, but the body has 1. The
    // read fails inside the body getter, which keeps the empty array, while the reply serial was
    // decoded earlier.
    const out = handMade(true, [[5, "u", 12], [8, "g", "s"]], "y", [1]);
    expect(decodeMessage(out)).toMatchObject({ replySerial: 12, body: [] });
  });

  it("skips field 9 and unknown codes; a repeated code keeps the later value", () => {
    // Values under codes 9 and 42 are still read, since that is the only way to reach the next
    // field; they are just not stored.
    const out = handMade(true, [[9, "u", 1], [42, "s", "x"], [3, "s", "A"], [3, "s", "B"]], "", []);
    expect(fields(decodeMessage(out))).toEqual({ type: 2, flags: 0, serial: 7, member: "B", body: [] });
  });

  it("passes header values of the wrong type on as they came", () => {
    const out = handMade(true, [[5, "s", "3"]], "", []);
    expect(decodeMessage(out).replySerial).toBe("3");
  });

  it("gives a body of variants nested past the stack as empty, without crashing", () => {
    const depth = 200_000;
    // Each 01 76 00 is a variant signature "v", so every 3 bytes open another level, and the last
    // 4 bytes hold the byte 7. The reader recurses once per level and runs out of stack; the
    // getter catches that RangeError like any other failed read.
    const nested = Buffer.concat([Buffer.alloc(depth * 3, Buffer.from("017600", "hex")), Buffer.from("01790007", "hex")]);
    const out = Buffer.concat([handMade(true, [[8, "g", "v"]], "", []), nested]);
    // The hand-made message was written with a body length of 0, so the length at offset 4 must be
    // raised or the nested bytes would lie outside the body.
    out.writeUInt32LE(nested.length, 4);
    expect(decodeMessage(out).body).toEqual([]);
  });

  it("fails on a header field that does not read", () => {
    const out = handMade(true, [[3, "s", "A"]], "", []);
    // Header fields are read at once by decodeMessage, outside the getter's catch, so a bad one
    // reaches the caller.
    out[17] = 2; // the field's variant signature now claims two bytes: "s" and its 0
    expect(() => decodeMessage(out)).toThrow();
  });
});

describe("framing", () => {
  const signal = (serial: number): Buffer =>
    encodeMessageWith(MESSAGE_SIGNAL, serial, { path: "/p", interface: "a.b", member: "C" }, "s", [`n${serial}`]);

  it("gives a message once its third piece arrives", () => {
    const whole = signal(1);
    const framer = new MessageFramer();
    // The signal is 79 bytes, a 72-byte header and 7 of body, so the cuts fall at 10 and 71. The
    // first piece is too short even to give a length; the second gives it but leaves the message
    // incomplete.
    const headerEnd = messageLength(whole)! - 8; // up to and into the body
    expect(framer.push(whole.subarray(0, 10))).toEqual([]);
    expect(framer.push(whole.subarray(10, headerEnd))).toEqual([]);
    expect(framer.push(whole.subarray(headerEnd)).map((m) => m.body)).toEqual([["n1"]]);
  });

  it("keeps the start of a third message until the rest arrives", () => {
    const third = signal(3);
    const framer = new MessageFramer();
    const first = framer.push(Buffer.concat([signal(1), signal(2), third.subarray(0, 5)]));
    expect(first.map((m) => m.serial)).toEqual([1, 2]);
    expect(framer.push(third.subarray(5)).map((m) => m.serial)).toEqual([3]);
  });

  it("fails on a bad byte order and keeps nothing of that call", () => {
    const framer = new MessageFramer();
    // Sixteen bytes are enough for the order byte to be judged instead of waited on. The throw
    // leaves push without a result, so the complete first signal is not delivered either.
    expect(() => framer.push(Buffer.concat([signal(1), Buffer.alloc(16, 1)]))).toThrow("not a D-Bus message");
  });

  it("gives the same messages however the stream is cut", () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 5 }), fc.array(fc.integer({ min: 1, max: 400 }), { maxLength: 12 }), (count, cuts) => {
        const stream = Buffer.concat(Array.from({ length: count }, (_, i) => signal(i + 1)));
        const framer = new MessageFramer();
        const serials: number[] = [];
        let at = 0;
        // The final cut of the whole stream length delivers whatever the random cuts left.
        // Clamping to the end means later pieces can be empty, and those must yield nothing.
        for (const cut of [...cuts, stream.length]) {
          const end = Math.min(stream.length, at + cut);
          serials.push(...framer.push(stream.subarray(at, end)).map((m) => m.serial));
          at = end;
        }
        expect(serials).toEqual(Array.from({ length: count }, (_, i) => i + 1));
      }),
      { numRuns: 300 },
    );
  });

  it("never throws anything but an Error on any bytes", () => {
    const valid = signal(1);
    fc.assert(
      fc.property(
        fc.oneof(
          fc.uint8Array({ maxLength: 200 }),
          fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 6 }).map((flips) => {
            // The copy keeps `valid` intact for the next run, and the modulo brings any random
            // position inside it.
            const out = Buffer.from(valid);
            for (const [at, byte] of flips) out[at % out.length] = byte;
            return out;
          }),
        ),
        (junk) => {
          const framer = new MessageFramer();
          try {
            framer.push(junk);
          } catch (error) {
            // Junk may also pass without a throw; only the kind of a thrown value is checked.
            expect(error).toBeInstanceOf(Error);
          }
        },
      ),
      { numRuns: 3000 },
    );
  });
});
