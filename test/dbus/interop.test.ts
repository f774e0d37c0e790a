// Every type the client reads and writes, echoed by a GLib peer in both byte orders
// (dbus-daemon passes a message's byte order on as it came).

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SessionBus } from "../../src/dbus/bus.js";
import type { DBusValue } from "../../src/dbus/marshal.js";
import { startPeer } from "./fixtures/peer.js";
import type { Peer } from "./fixtures/peer.js";
import { startPrivateBus } from "./fixtures/private-bus.js";
import type { PrivateBus } from "./fixtures/private-bus.js";
import { until } from "./fixtures/programs.js";

const UID = process.getuid?.() ?? 0;
const ECHO = "org.quillmoor.Echo";

let daemon: PrivateBus;
let peer: Peer;
let bus: SessionBus;

// The peer must be on the bus before the cases run, since they call it by `peer.name`. `connect`
// can resolve without a bus, and throwing here gives one clear failure instead of one in every
// case.
beforeAll(async () => {
  daemon = await startPrivateBus();
  peer = await startPeer(daemon.address, ["--test-service"]);
  const connected = await SessionBus.connect(daemon.env, UID);
  if (!connected) throw new Error("no connection to the test bus");
  bus = connected;
});

// If the setup failed partway, some of these were never assigned, hence the `?.` on each. The
// client leaves before the peer and the daemon.
afterAll(async () => {
  bus?.close();
  await peer?.stop();
  await daemon?.stop();
});

/**
 * A variant is written as its own signature next to its value, so `v("i", 1)` stands for GLib's
 * `<1>`, and nesting the calls nests the variants.
 */
const v = (signature: string, value: DBusValue): DBusValue => ({ signature, value });

/** A signature of exactly 255 codes, the most one can hold, and values for it. */
const LONG = "yqiux".repeat(51);
/**
 * One group of five values for each `yqiux`, inside the range of its type. For i = 2 that is 2,
 * 1002, -1, 70002 and -2000000000000n; `flat` joins the 51 groups into 255 separate arguments.
 */
const LONG_VALUES: DBusValue[] = Array.from({ length: 51 }, (_, i) => [i, 1000 + i, 1 - i, 70000 + i, BigInt(-i) * 10n ** 12n]).flat();
/**
 * The same values as GLib prints them. An int32 is its default integer type and carries no type
 * name, while the other four do; the first group reads `byte 0x00, uint16 1000, 1, uint32 70000,
 * int64 0`.
 */
const LONG_TEXT = `(${Array.from({ length: 51 }, (_, i) => `byte 0x${i.toString(16).padStart(2, "0")}, uint16 ${1000 + i}, ${1 - i}, uint32 ${70000 + i}, int64 ${BigInt(-i) * 10n ** 12n}`).join(", ")})`;
/**
 * 253 codes and the two brackets make 255, the longest signature D-Bus allows.
 */
const STRUCT_253 = `(${"y".repeat(253)})`;
/**
 * The values run from 0 to 252, so each still fits a byte.
 */
const BYTES_253 = Array.from({ length: 253 }, (_, i) => i);
/**
 * The angle brackets mark the variant around the struct. The second argument carries the same long
 * signature as a plain value of type `g`.
 */
const STRUCT_253_TEXT = `(<(${BYTES_253.map((b) => `byte 0x${b.toString(16).padStart(2, "0")}`).join(", ")})>, signature '${STRUCT_253}')`;

// signature, values, and how GLib prints what it received.
const CASES: [string, string, DBusValue[], string][] = [
  ["bytes", "yy", [0, 255], "(byte 0x00, byte 0xff)"],
  ["booleans", "bb", [true, false], "(true, false)"],
  ["int16", "nn", [-32768, 32767], "(int16 -32768, int16 32767)"],
  ["uint16", "q", [65535], "(uint16 65535,)"],
  ["int32", "ii", [-2147483648, 2147483647], "(-2147483648, 2147483647)"],
  ["uint32", "u", [4294967295], "(uint32 4294967295,)"],
  ["handle", "h", [3], "(handle 3,)"],
  ["int64", "xx", [-(2n ** 63n), 2n ** 63n - 1n], "(int64 -9223372036854775808, int64 9223372036854775807)"],
  ["uint64", "t", [2n ** 64n - 1n], "(uint64 18446744073709551615,)"],
  ["doubles", "ddd", [-0.25, 1.5e300, Infinity], "(-0.25, 1.5000000000000001e+300, inf)"],
  ["strings", "ss", ["", "é漢😀\ttab"], "('', 'é漢😀\\ttab')"],
  ["object paths", "oo", ["/", "/org/quillmoor/a_1"], "(objectpath '/', objectpath '/org/quillmoor/a_1')"],
  ["signatures", "gg", ["", "a{sv}(ii)"], "(signature '', signature 'a{sv}(ii)')"],
  ["a struct of every basic type", "(ybnqiuxtdsog)", [[7, true, -3, 4, -5, 6, -7n, 8n, 0.5, "s", "/o", "g"]],
    "((byte 0x07, true, int16 -3, uint16 4, -5, uint32 6, int64 -7, uint64 8, 0.5, 's', objectpath '/o', signature 'g'),)",
  ],
  ["nested variants", "v", [v("v", v("v", v("(sa{sv})", ["in", [["k", v("i", 1)]]])))], "(<<<('in', {'k': <1>})>>>,)"],
  ["variants of every kind", "av", [[v("y", 1), v("x", -1n), v("ai", [1, 2]), v("a{sv}", [])]], "([<byte 0x01>, <int64 -1>, <[1, 2]>, <@a{sv} {}>],)"],
  [
    "dicts with integer keys",
    "a{yv}a{nq}a{ix}a{ts}a{ub}a{xd}",
    [[[1, v("s", "one")]], [[-1, 2]], [[-3, 4n], [5, -6n]], [[2n ** 64n - 1n, "max"]], [[0, true]], [[-1n, 0.5]]],
    "({byte 0x01: <'one'>}, {int16 -1: uint16 2}, {-3: int64 4, 5: -6}, {uint64 18446744073709551615: 'max'}, {uint32 0: true}, {int64 -1: 0.5})",
  ],
  ["dicts with other keys", "a{bs}a{ds}a{os}a{gs}", [[[true, "t"]], [[1.5, "d"]], [["/p", "o"]], [["ii", "g"]]],
    "({true: 't'}, {1.5: 'd'}, {objectpath '/p': 'o'}, {signature 'ii': 'g'})",
  ],
  ["arrays of structs", "a(si)a(yx)a(ay(t))", [[["a", 1], ["b", -2]], [[1, 2n], [3, 4n]], [[[1, 2], [9n]], [[], [10n]]]],
    "([('a', 1), ('b', -2)], [(byte 0x01, int64 2), (0x03, 4)], [([byte 0x01, 0x02], (uint64 9,)), ([], (10,))])",
  ],
  ["empty arrays", "ayaxa(yy)a{sv}aavas", [[], [], [], [], [], []], "(@ay [], @ax [], @a(yy) [], @a{sv} {}, @aav [], @as [])"],
  ["arrays of arrays", "aayaax", [[[], [1], [2, 3]], [[], [-1n]]], "([@ay [], [0x01], [0x02, 0x03]], [@ax [], [-1]])"],
  ["a 255-code signature", LONG, LONG_VALUES, LONG_TEXT],
  ["a 255-byte signature in a variant and as a value", "vg", [v(STRUCT_253, BYTES_253), STRUCT_253], STRUCT_253_TEXT],
];

describe("echo through a GLib peer", () => {
  // Each case becomes two tests, one for each byte order. The `as const` keeps every row a tuple,
  // so that the callback's parameters get their own types and not one union.
  it.each(CASES.flatMap(([name, signature, values, text]) => (["Little", "Big"] as const).map((order) => [name, order, signature, values, text] as const)))(
    "%s, answered %s-endian",
    async (_name, order, signature, values, text) => {
      // The byte order doubles as the name of the method called, which is how the peer is told in
      // which order to answer.
      const reply = await bus.call(peer.name, "/", ECHO, order, signature, values);
      expect(reply.signature).toBe(signature);
      // Dicts are compared as lists of pairs, so the order of entries must survive the round trip.
      // 64-bit integers have to come back as bigints: `toEqual` does not take 4 for 4n.
      expect(reply.body).toEqual(values);
      // One peer serves all the cases and its events pile up, so the right one is found by serial:
      // `replySerial` names the call that this reply answers.
      const echoedNow = () => peer.events.find((e) => e.event === "echoed" && e.serial === reply.replySerial);
      // The peer's report can turn up after its reply on the bus, so the event is polled for.
      await until(() => echoedNow() !== undefined, 5_000, "GLib's reading");
      const echoed = echoedNow();
      // GLib's reading of what the shell wrote: a fault made alike in writing and
      // reading would cancel out in the echo, not here.
      expect(echoed?.text).toBe(text);
    },
  );
});
