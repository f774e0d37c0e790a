// The connection against a bus of our own making: the answers a real daemon never gives.

import { describe, expect, it } from "vitest";
import { MAX_UNASKED_MESSAGE, SessionBus } from "../../src/dbus/bus.js";
import { MESSAGE_METHOD_CALL, MESSAGE_SIGNAL, encodeMessage, encodeMessageWith } from "../../src/dbus/message.js";
import type { DBusMessage } from "../../src/dbus/message.js";
import { startFakeBus } from "./fixtures/fake-bus.js";
import type { AuthAnswer, FakeBus } from "./fixtures/fake-bus.js";
import { until } from "./fixtures/programs.js";
import { ManualTimers } from "./fixtures/timers.js";

/**
 * Gives each test its own server and stops it even when the test throws, so no socket outlives a
 * failed expectation.
 */
async function withFakeBus(auth: AuthAnswer, test: (fake: FakeBus) => Promise<void>): Promise<void> {
  const fake = await startFakeBus(auth);
  try {
    await test(fake);
  } finally {
    await fake.stop();
  }
}

const BUS = "org.freedesktop.DBus";

describe("connecting", () => {
  it("authenticates as the user and says Hello with serial 1, byte for byte", () =>
    withFakeBus("ok", async (fake) => {
      const bus = await SessionBus.connect(fake.env, 1000);
      expect(bus?.uniqueName).toBe(":1.42");
      const received = fake.peers[0]!.received;
      // The user id travels as the hex of its decimal digits: 1000 is the text "1000", whose bytes
      // are 31 30 30 30. The NUL in front is the single byte that D-Bus wants before the first
      // command.
      const auth = "\0AUTH EXTERNAL 31303030\r\nBEGIN\r\n";
      expect(received.subarray(0, auth.length).toString("latin1")).toBe(auth);
      // The first 1 is the message type, a method call, and the second is the serial. Everything
      // received after the authentication text must equal this message, so any extra byte would
      // fail the comparison.
      const helloBytes = encodeMessage(1, 1, { path: "/org/freedesktop/DBus", interface: BUS, member: "Hello", destination: BUS });
      expect(received.subarray(auth.length).toString("hex")).toBe(helloBytes.toString("hex"));
      bus?.close();
    }));

  it.each<AuthAnswer>(["reject", "hang-up"])("gives nothing when the server answers AUTH with %s", (auth) =>
    withFakeBus(auth, async (fake) => {
      expect(await SessionBus.connect(fake.env, 0)).toBeUndefined();
      // The server learns of the close through its own socket a little later than the client's
      // answer, so this is waited for instead of checked at once.
      await until(() => fake.peers[0]?.closed === true, 2_000, "the socket to close");
    }));

  it("gives nothing from a silent server after 5 seconds", () =>
    withFakeBus("silent", async (fake) => {
      const timers = new ManualTimers();
      // A marker that differs from undefined, which is itself a possible result: it tells an
      // attempt still running from one that gave nothing.
      let result: unknown = "pending";
      const attempt = SessionBus.connect(fake.env, 0, { timers }).then((bus) => (result = bus));
      // Once the AUTH line has arrived, the attempt is certainly under way and waiting for the
      // server before the clock is moved.
      await until(() => fake.peers.length === 1 && fake.peers[0]!.received.length > 0, 2_000, "the AUTH line");
      timers.advance(4_999);
      // A short real pause lets an attempt that had wrongly ended at 4,999 ms show itself. The one
      // further millisecond then makes 5,000.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(result).toBe("pending");
      timers.advance(1);
      await attempt;
      expect(result).toBeUndefined();
      await until(() => fake.peers[0]!.closed, 2_000, "the socket to close");
      // A timer left behind would keep running after the attempt is over.
      expect(timers.pending).toBe(0);
    }));

  it("gives nothing and closes the socket when Hello fails or stays unanswered", () =>
    withFakeBus("ok", async (fake) => {
      fake.onMessage = (peer, message) => {
        if (message.member === "Hello") peer.error(message, "org.freedesktop.DBus.Error.AccessDenied", "no");
        // Returning true tells the fake bus that the message has been dealt with, so it does not
        // send its usual answer. With false or no value, Hello still gets the normal reply.
        return true;
      };
      expect(await SessionBus.connect(fake.env, 0)).toBeUndefined();
      await until(() => fake.peers[0]!.closed, 2_000, "the socket to close");

      fake.onMessage = () => true;
      const timers = new ManualTimers();
      const attempt = SessionBus.connect(fake.env, 0, { timers });
      // The second attempt is a new connection, hence peers[1]. Its Hello must have arrived before
      // the clock jumps, so that the time limit tested is the one on Hello and not the one on
      // authentication.
      await until(() => fake.peers[1]?.messages.length === 1, 2_000, "Hello");
      timers.advance(10_000);
      expect(await attempt).toBeUndefined();
      await until(() => fake.peers[1]!.closed, 2_000, "the socket to close");
    }));

  it("gives nothing without an address or a socket, opening nothing", async () => {
    expect(await SessionBus.connect({}, 0)).toBeUndefined();
    // An address whose socket does not exist ends the same way as no address: with undefined, not
    // with a rejection.
    expect(await SessionBus.connect({ DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/qmr/bus" }, 0)).toBeUndefined();
  });
});

describe("answers", () => {
  it("fails a call with an unnamed error as org.freedesktop.DBus.Error.Failed", () =>
    withFakeBus("ok", async (fake) => {
      fake.onMessage = (peer, message) => {
        if (message.member === "Nameless") peer.error(message, undefined, "it broke");
        if (message.member === "Empty") peer.error(message, "org.quillmoor.Error.Bare");
      };
      const bus = (await SessionBus.connect(fake.env, 0))!;
      await expect(bus.call("a.b", "/", "a.b", "Nameless")).rejects.toThrow(/^org\.freedesktop\.DBus\.Error\.Failed: it broke$/);
      // The error came without a text, so the message ends right after the colon and space. The
      // anchored pattern would catch a stray "undefined" there.
      await expect(bus.call("a.b", "/", "a.b", "Empty")).rejects.toThrow(/^org\.quillmoor\.Error\.Bare: $/);
      bus.close();
    }));

  it("closes the connection on bytes that do not frame, failing the calls waiting", () =>
    withFakeBus("ok", async (fake) => {
      fake.onMessage = (peer, message) => {
        // A D-Bus message begins with "l" or "B" for its byte order. 0x55 is "U", so the reader
        // cannot tell where this message ends or the next begins, and has to give up the
        // connection.
        if (message.member === "Garble") peer.socket.write(Buffer.alloc(32, 0x55));
        return message.member !== "Hello";
      };
      const bus = (await SessionBus.connect(fake.env, 0))!;
      // Sent before the garbage and never answered, this call shows that the closing fails every
      // call still waiting, not just the one that provoked it.
      const waiting = bus.call("a.b", "/", "a.b", "Wait");
      await expect(bus.call("a.b", "/", "a.b", "Garble")).rejects.toThrow("the session bus connection closed");
      await expect(waiting).rejects.toThrow("the session bus connection closed");
      expect(bus.open).toBe(false);
    }));

  it("fails a call whose values do not marshal before writing anything", () =>
    withFakeBus("ok", async (fake) => {
      const bus = (await SessionBus.connect(fake.env, 0))!;
      // 2 ** 40 is far above 2,147,483,647, the largest value of the signed 32-bit type "i".
      await expect(bus.call("a.b", "/", "a.b", "M", "i", [2 ** 40])).rejects.toThrow(RangeError);
      await expect(bus.call("a.b", "/", "a.b", "M", "ss", ["one"])).rejects.toThrow("D-Bus signature ss takes 2 values, not 1");
      // The reply carries the request's own serial, which lets the test see how the client
      // numbered it.
      fake.onMessage = (peer, message) => peer.reply(message, "u", [message.serial]);
      const reply = await bus.call("a.b", "/", "a.b", "M");
      // Serials 2 and 3 were taken by the failed calls and are not used again.
      expect(reply.body).toEqual([4]);
      expect(fake.peers[0]!.messages.map((m) => m.member)).toEqual(["Hello", "M"]);
      bus.close();
    }));

  it("keeps delivering after a listener throws", () =>
    withFakeBus("ok", async (fake) => {
      const bus = (await SessionBus.connect(fake.env, 0))!;
      const heard: unknown[] = [];
      bus.onMessage(() => {
        throw new Error("listener fault");
      });
      bus.onMessage((m) => heard.push(m.member));
      const peer = fake.peers[0]!;
      // Both signals go out in a single write, so the second may already be in the reader's hands
      // when the first listener throws. The 4 is the message type of a signal.
      peer.socket.write(Buffer.concat([1, 2].map((n) => encodeMessage(4, n, { path: "/s", interface: "a.b", member: `S${n}` }))));
      await until(() => heard.length === 2, 2_000, "two signals");
      expect(heard).toEqual(["S1", "S2"]);
      bus.close();
    }));

  it("takes a reply that came before the deadline, though the reader had not got to it", () =>
    withFakeBus("ok", async (fake) => {
      let answer: (() => void) | undefined;
      fake.onMessage = (peer, message) => {
        // The reply is kept as a function instead of being sent, so the test decides the exact
        // moment at which it is written.
        if (message.member === "Slow") answer = () => peer.reply(message, "s", ["in time"]);
        return message.member !== "Hello";
      };
      const timers = new ManualTimers();
      const bus = (await SessionBus.connect(fake.env, 0, { timers }))!;
      const call = bus.call("a.b", "/", "a.b", "Slow");
      await until(() => answer !== undefined, 2_000, "the call");
      // The reply is in the socket before the deadline passes, all in one turn of the loop.
      answer!();
      // Passes the call's deadline while the reply lies unread. A client that went by the timer
      // alone would reject the call here, so it has to look at what has already arrived before it
      // gives up.
      timers.advance(10_000);
      expect((await call).body).toEqual(["in time"]);
      bus.close();
    }));
});

describe("what arrives unasked", () => {
  // Builds a signal whose body is its own name, or `size` bytes when a size is given. With size
  // equal to MAX_UNASKED_MESSAGE the body alone reaches the bound, and the header takes the whole
  // message over it.
  const signalOf = (serial: number, member: string, size = 0): Buffer =>
    size === 0
      ? encodeMessageWith(MESSAGE_SIGNAL, serial, { path: "/s", interface: "a.b", member }, "s", [member])
      : encodeMessageWith(MESSAGE_SIGNAL, serial, { path: "/s", interface: "a.b", member }, "ay", [new Array<number>(size).fill(1)]);

  it("gives listeners only what fits their match, and passes over what is larger than the bound, while replies of any size are taken", () =>
    withFakeBus("ok", async (fake) => {
      fake.onMessage = (peer, message) => {
        // Larger than the bound by 1,024 bytes and still delivered, because a call is waiting for
        // it.
        if (message.member === "Big") peer.reply(message, "ay", [new Array<number>(MAX_UNASKED_MESSAGE + 1024).fill(2)]);
        return message.member !== "Hello";
      };
      const bus = (await SessionBus.connect(fake.env, 0))!;
      const all: DBusMessage[] = [];
      const small: unknown[] = [];
      bus.onMessage((m) => all.push(m));
      bus.onMessage((m) => small.push(m.member), { type: MESSAGE_SIGNAL, interface: "a.b", member: "Small" });
      const peer = fake.peers[0]!;
      // One write holds all five messages, with the oversized one first. The reader must skip
      // exactly its length, or it would lose its place and misread the four behind it.
      peer.socket.write(
        Buffer.concat([
          signalOf(1, "Flood", MAX_UNASKED_MESSAGE),
          signalOf(2, "Small"),
          signalOf(3, "Other"),
          encodeMessage(MESSAGE_METHOD_CALL, 4, { path: "/s", interface: "a.b", member: "Small" }),
          signalOf(5, "Fits", 1024),
        ]),
      );
      // Five are sent and "Flood" is passed over, which leaves four for the listener without a
      // match.
      await until(() => all.length === 4, 2_000, "the messages that fit");
      expect(all.map((m) => m.member)).toEqual(["Small", "Other", "Small", "Fits"]);
      expect(all[3]!.body).toEqual([new Array<number>(1024).fill(1)]);
      // Two messages are named "Small", but one is a method call, and the match asks for signals.
      expect(small).toEqual(["Small"]);
      const reply = await bus.call("a.b", "/", "a.b", "Big");
      expect((reply.body[0] as number[]).length).toBe(MAX_UNASKED_MESSAGE + 1024);
      bus.close();
    }));
});
