/*
 * Exercises the bytes that pass while a connection opens and runs: the display address, the cookie
 * file, the greeting with its answer, and the message stream. Two builders make the input in
 * memory, so no server or file is touched. The authority builder writes big-endian fields, while
 * the greeting builder writes the little-endian ones that parseSetup reads. The property tests at
 * the end feed arbitrary or damaged bytes and accept an error only when it carries the parsers'
 * own wording.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { chooseCookie, COOKIE_NAME, FAMILY_INTERNET, FAMILY_LOCAL, FAMILY_WILD, parseAuthority, type AuthorityEntry } from "./authority.js";
import { parseDisplay } from "./display.js";
import { MAX_MESSAGE_BYTES, XFramer } from "./framer.js";
import { parseSetup, setupLength, setupRequest } from "./setup.js";

/**
 * Each entry is a 16-bit family followed by address, display, name and data in that order, with
 * nothing between entries. Addresses are given as strings, which works because the characters used
 * here are below 0x80 and so encode to one byte each.
 */
function authorityFile(entries: readonly (Pick<AuthorityEntry, "family" | "display" | "name"> & { address: string; data: string })[]): Buffer {
  // A 16-bit big-endian byte count, then the bytes without padding.
  const field = (value: Buffer) => {
    const length = Buffer.alloc(2);
    length.writeUInt16BE(value.length);
    return Buffer.concat([length, value]);
  };
  return Buffer.concat(
    entries.flatMap((entry) => {
      const family = Buffer.alloc(2);
      family.writeUInt16BE(entry.family);
      return [family, field(Buffer.from(entry.address)), field(Buffer.from(entry.display)), field(Buffer.from(entry.name)), field(Buffer.from(entry.data))];
    }),
  );
}

/** A server's greeting: one screen with one depth of one visual. */
function greeting(vendor = "Test X"): Buffer {
  const vendorBytes = Buffer.alloc((vendor.length + 3) & ~3);
  vendorBytes.write(vendor, "latin1");
  // These 32 bytes follow the 8-byte head, so each offset here is 8 less than the one parseSetup
  // reads: the vendor length at 16 is read at 24, the screen count at 20 is read at 28.
  const fixed = Buffer.alloc(32);
  fixed.writeUInt32LE(0x00200000, 4);
  fixed.writeUInt32LE(0x001fffff, 8);
  fixed.writeUInt16LE(vendor.length, 16);
  fixed.writeUInt16LE(0xffff, 18);
  fixed.writeUInt8(1, 20);
  fixed.writeUInt8(1, 21);
  fixed.writeUInt8(8, 26);
  fixed.writeUInt8(255, 27);
  const format = Buffer.alloc(8);
  const screen = Buffer.alloc(40);
  screen.writeUInt32LE(0x4a5, 0);
  screen.writeUInt16LE(1280, 20);
  screen.writeUInt16LE(800, 22);
  // The depth count in the screen's last byte and the visual count in the depth record let
  // parseSetup step over 8 + 24 bytes to the end of this screen.
  screen.writeUInt8(1, 39);
  const depth = Buffer.alloc(8);
  depth.writeUInt8(24, 0);
  depth.writeUInt16LE(1, 2);
  const visual = Buffer.alloc(24);
  const body = Buffer.concat([fixed, vendorBytes, format, screen, depth, visual]);
  const head = Buffer.alloc(8);
  head.writeUInt8(1, 0);
  head.writeUInt16LE(11, 2);
  // The length counts 4-byte units after the head. With the default vendor, 6 bytes padded to 8,
  // the body is 32 + 8 + 8 + 40 + 8 + 24 = 120 bytes, so 30 is written.
  head.writeUInt16LE(body.length / 4, 6);
  return Buffer.concat([head, body]);
}

describe("the display and its cookie", () => {
  // The split is at the last colon, which keeps "[::1]" whole as a host. ":99999999" fails because
  // a display number may have at most five digits.
  it.each([
    [":0", { number: 0, screen: 0, socket: "/tmp/.X11-unix/X0" }],
    ["unix:12.1", { number: 12, screen: 1, socket: "/tmp/.X11-unix/X12" }],
    ["localhost:10.0", { number: 10, screen: 0, host: "localhost" }],
    ["[::1]:3", { number: 3, screen: 0, host: "::1" }],
    ["/private/tmp/com.example.launchd/org.x:0", { number: 0, screen: 0, socket: "/private/tmp/com.example.launchd/org.x" }],
    ["", undefined],
    ["0", undefined],
    [":x", undefined],
    ["host with space:0", undefined],
    [":99999999", undefined],
  ])("DISPLAY %j is %j", (value, address) => {
    expect(parseDisplay(value)).toEqual(address);
  });

  it("takes the cookie of this computer or of any host for the display, and a wild one with no number", () => {
    // The first three entries each differ from the wanted one in a single respect (host, number or
    // kind), so a choice that skips one of these checks returns a telling "wrong-..." value.
    const file = authorityFile([
      { family: FAMILY_LOCAL, address: "elsewhere", display: "3", name: COOKIE_NAME, data: "wrong-host" },
      { family: FAMILY_LOCAL, address: "here", display: "4", name: COOKIE_NAME, data: "wrong-number" },
      { family: FAMILY_LOCAL, address: "here", display: "3", name: "XDM-AUTHORIZATION-1", data: "wrong-kind" },
      { family: FAMILY_LOCAL, address: "here", display: "3", name: COOKIE_NAME, data: "local-3" },
      { family: FAMILY_INTERNET, address: "\x7f\0\0\x01", display: "10", name: COOKIE_NAME, data: "tcp-10" },
      { family: FAMILY_WILD, address: "", display: "", name: COOKIE_NAME, data: "wild" },
    ]);
    const entries = parseAuthority(file);
    expect(entries).toHaveLength(6);
    const data = (display: number, host?: string) => chooseCookie(entries, display, host, "here")?.data.toString();
    // Display 10 is asked for twice: with the host it finds the TCP entry, without one that entry
    // must not count and the wild one answers.
    expect([data(3), data(10, "localhost"), data(10), data(7)]).toEqual(["local-3", "tcp-10", "wild", "wild"]);
    // A file cut short keeps the entries before the cut.
    expect(parseAuthority(file.subarray(0, file.length - 3))).toHaveLength(5);
  });

  it("greets with the cookie padded, and reads the server's screens", () => {
    const request = setupRequest({ name: COOKIE_NAME, data: Buffer.alloc(16, 7) });
    // The name has 18 bytes and is padded to 20; the length fields checked next still hold the
    // unpadded 18 and 16.
    expect(request.length).toBe(12 + 20 + 16);
    expect([request.toString("latin1", 0, 1), request.readUInt16LE(2), request.readUInt16LE(6), request.readUInt16LE(8)]).toEqual(["l", 11, 18, 16]);
    const reply = greeting();
    expect(setupLength(reply)).toBe(reply.length);
    expect(parseSetup(reply)).toEqual({ resourceBase: 0x00200000, resourceMask: 0x001fffff, minKeycode: 8, maxKeycode: 255, screens: [{ root: 0x4a5, width: 1280, height: 800 }] });
  });

  // The refusal states 23 bytes of reason: 22 of text and one NUL, which becomes a space and is
  // trimmed. The last case stops at byte 60, just after the root id of the screen that starts at
  // 56, so reading the width fails.
  it.each([
    [Buffer.concat([Buffer.from([0, 23, 11, 0, 0, 0, 6, 0]), Buffer.from("Authorization required\0\0")]), "the X server refused the connection: Authorization required"],
    [Buffer.concat([Buffer.from([2, 0, 0, 0, 0, 0, 2, 0]), Buffer.from("Kerberos")]), "the X server asks for another kind of authentication: Kerberos"],
    [Buffer.from([7, 0, 11, 0, 0, 0, 0, 0]), "the X server answered the greeting with status 7"],
    [greeting().subarray(0, 60), "the X server's greeting ended early"],
  ])("a greeting that is not a welcome fails with one line", (reply, message) => {
    expect(() => parseSetup(reply)).toThrow(message);
  });
});

describe("reading the server's messages", () => {
  it("cuts replies, errors and events out of any chunking, and refuses a message over the limit at its header", () => {
    const reply = Buffer.alloc(32 + 8);
    reply.writeUInt8(1, 0);
    reply.writeUInt32LE(2, 4);
    reply.write("tail-end", 32);
    const error = Buffer.alloc(32);
    const event = Buffer.alloc(32, 0);
    event.writeUInt8(28 | 0x80, 0);
    const stream = Buffer.concat([reply, error, event]);
    // The stream is 40 + 32 + 32 = 104 bytes. Sizes 1 and 7 spread a header over several chunks,
    // 33 puts the end of one message and the start of another in the same chunk, and the last size
    // delivers everything at once.
    for (const size of [1, 7, 32, 33, stream.length]) {
      const framer = new XFramer();
      const out: Buffer[] = [];
      for (let at = 0; at < stream.length; at += size) out.push(...framer.push(stream.subarray(at, at + size)));
      expect(out.map((m) => m.length)).toEqual([40, 32, 32]);
      expect(out[0]?.toString("latin1", 32)).toBe("tail-end");
    }
    const huge = Buffer.alloc(32);
    huge.writeUInt8(1, 0);
    // The stated extra length alone equals the limit, so the 32-byte header takes the total over
    // it. Only the header is pushed, which shows that the framer fails without waiting for the
    // body.
    huge.writeUInt32LE(MAX_MESSAGE_BYTES / 4, 4);
    expect(() => new XFramer().push(huge)).toThrow(`the X server sent a message of ${MAX_MESSAGE_BYTES + 32} bytes, more than the ${MAX_MESSAGE_BYTES} taken`);
  });

  it("fails only with its own messages, whatever bytes the server sends", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), fc.integer({ min: 1, max: 64 }), (bytes, chunk) => {
        const framer = new XFramer();
        const data = Buffer.from(bytes);
        try {
          for (let at = 0; at < data.length; at += chunk) {
            // A failed expectation here is caught below too, but its message does not match the
            // pattern, so the test still fails.
            for (const message of framer.push(data.subarray(at, at + chunk))) expect(message.length).toBeGreaterThanOrEqual(32);
          }
        } catch (error) {
          expect((error as Error).message).toMatch(/^the X server sent a message of \d+ bytes/);
        }
        // A separate try, so the same bytes reach parseSetup even when the framer has thrown.
        try {
          parseSetup(data);
        } catch (error) {
          expect((error as Error).message).toMatch(/^the X server/);
        }
      }),
      { numRuns: 2_000 },
    );
  });

  it("reads a greeting damaged in any one byte as a greeting or fails with its own message", () => {
    const good = greeting();
    fc.assert(
      fc.property(fc.integer({ min: 0, max: good.length - 1 }), fc.integer({ min: 0, max: 255 }), (at, value) => {
        // Works on a copy, so that damage from one run does not carry over into the next.
        const damaged = Buffer.from(good);
        damaged[at] = value;
        try {
          // Some damage still parses, such as another screen width; a screen count of 0 must fail
          // with the message about no screen.
          parseSetup(damaged);
        } catch (error) {
          expect((error as Error).message).toMatch(/^the X server/);
        }
      }),
    );
  });
});
