// The bus backend's failures, against a bus of our own making.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SessionBus } from "../../src/dbus/bus.js";
import { marshal } from "../../src/dbus/marshal.js";
import { encodeMessage } from "../../src/dbus/message.js";
import type { DBusMessage } from "../../src/dbus/message.js";
import { FreedesktopNotifications } from "../../src/desktop/notification-bus.js";
import type { NotificationChoice, ShellNotification } from "../../src/desktop/notifications.js";
import { startFakeBus } from "./fixtures/fake-bus.js";
import type { FakeBus, FakePeer } from "./fixtures/fake-bus.js";
import { until } from "./fixtures/programs.js";
import { ManualTimers } from "./fixtures/timers.js";

const note: ShellNotification = { id: "n1", title: "T", body: "", actions: [] };
/**
 * The unique name the fake server puts on its replies. Signals must carry the same one to be
 * accepted, which the last test relies on.
 */
const SERVER = ":1.7";

let fake: FakeBus;
/** How the fake server answers Notify; the default gives ids from 1 up. */
let answer: (peer: FakePeer, message: DBusMessage) => void;
let nextId: number;

// Every test gets a new bus and ids from 1. The handler looks `answer` up at each message, so a
// test can change the server's behaviour while a connection is open.
beforeEach(async () => {
  fake = await startFakeBus("ok");
  nextId = 1;
  answer = (peer, message) => peer.reply(message, "u", [nextId++], { sender: SERVER });
  fake.onMessage = (peer, message) => {
    if (message.member === "Notify") answer(peer, message);
    else if (message.member !== "Hello") peer.reply(message);
    return message.member !== "Hello";
  };
});

afterEach(async () => {
  await fake.stop();
});

/**
 * `env` is a function because it is read again at each connection attempt, and `connects` is
 * returned as one because a plain number would stay at 0.
 */
function backend(options: { timers?: ManualTimers; env?: () => Record<string, string> } = {}) {
  let connects = 0;
  const choices: NotificationChoice[] = [];
  const notifications = new FreedesktopNotifications({
    connect: () => {
      connects += 1;
      return SessionBus.connect(options.env?.() ?? fake.env, 0, options.timers ? { timers: options.timers } : {});
    },
    choose: (c) => choices.push(c),
  });
  return { notifications, choices, connects: () => connects };
}

describe("FreedesktopNotifications faults", () => {
  it("fails with no session bus, and tries again at the next notification", async () => {
    let env: Record<string, string> = {};
    const b = backend({ env: () => env });
    await expect(b.notifications.show(note)).rejects.toThrow(/^no session bus$/);
    env = fake.env;
    await b.notifications.show(note);
    // The failed attempt was not kept: the second `show` connected again, this time with the fake
    // bus's environment.
    expect(b.connects()).toBe(2);
    b.notifications.dispose();
  });

  it("shares one connection attempt between notifications shown together", async () => {
    const b = backend();
    // Both calls start before any connection exists, so the second has to wait for the attempt the
    // first began.
    await Promise.all([b.notifications.show(note), b.notifications.show({ ...note, id: "n2" })]);
    expect(b.connects()).toBe(1);
    expect([...b.notifications.serverIds]).toEqual([["n1", 1], ["n2", 2]]);
    // One Hello and one AddMatch serve both notifications. The match rule is set before the first
    // Notify, so no signal about a notification can come before the client listens for it.
    expect(fake.peers[0]!.messages.map((m) => m.member)).toEqual(["Hello", "AddMatch", "Notify", "Notify"]);
    expect(fake.peers[0]!.messages[1]!.body).toEqual(["type='signal',interface='org.freedesktop.Notifications',path='/org/freedesktop/Notifications'"]);
    b.notifications.dispose();
  });

  it("passes a server's error on and keeps the connection", async () => {
    const b = backend();
    answer = (peer, message) => peer.error(message, "org.freedesktop.Notifications.Error.Full", "too many");
    // The message joins the D-Bus error name and the server's text with a colon.
    await expect(b.notifications.show(note)).rejects.toThrow(/^org\.freedesktop\.Notifications\.Error\.Full: too many$/);
    answer = (peer, message) => peer.reply(message, "u", [nextId++], { sender: SERVER });
    await b.notifications.show(note);
    expect(b.connects()).toBe(1);
    b.notifications.dispose();
  });

  it("refuses a reply without a numeric id and keeps the earlier pair", async () => {
    const b = backend();
    await b.notifications.show(note);
    // The reply holds the string "7" where a uint32 belongs. It is refused and not converted, and
    // n1 stays paired with the 1 from the first `show`.
    answer = (peer, message) => peer.reply(message, "s", ["7"], { sender: SERVER });
    await expect(b.notifications.show(note)).rejects.toThrow(/^the notification server gave no id$/);
    expect(b.notifications.serverIds.get("n1")).toBe(1);
    b.notifications.dispose();
  });

  it("times Notify out after 10 seconds", async () => {
    const timers = new ManualTimers();
    const b = backend({ timers });
    // Notify is received and then left without any reply.
    answer = () => undefined;
    const shown = b.notifications.show(note);
    // Notify goes out only once the connection is up. Moving the clock sooner could pass the ten
    // seconds before the call has started to wait.
    await until(() => fake.peers[0]?.messages.some((m) => m.member === "Notify") === true, 2_000, "Notify");
    timers.advance(10_000);
    await expect(shown).rejects.toThrow(/^org\.freedesktop\.Notifications\.Notify did not answer$/);
    b.notifications.dispose();
  });

  it("opens a new connection with empty maps after the old one closed under a Notify", async () => {
    const b = backend();
    await b.notifications.show({ ...note, id: "old" });
    // The socket is cut while the call waits for its answer, so the call must fail by the closing
    // of the connection and not by its timeout.
    answer = (peer) => peer.socket.destroy();
    await expect(b.notifications.show(note)).rejects.toThrow(/^the session bus connection closed$/);
    answer = (peer, message) => peer.reply(message, "u", [nextId++], { sender: SERVER });
    await b.notifications.show(note);
    expect(b.connects()).toBe(2);
    // The pair for "old" went with the first connection, whose ids mean nothing on the next one.
    expect([...b.notifications.serverIds.keys()]).toEqual(["n1"]);
    // The new Notify does not replace anything the old connection showed.
    expect(fake.peers[1]!.messages.find((m) => m.member === "Notify")!.body[1]).toBe(0);
    b.notifications.dispose();
  });

  it("gives no connection when AddMatch fails, and is not available", async () => {
    // This replaces the usual handler: AddMatch gets an error, and other calls would go
    // unanswered.
    fake.onMessage = (peer, message) => {
      if (message.member === "AddMatch") peer.error(message, "org.freedesktop.DBus.Error.LimitsExceeded", "no");
      return message.member !== "Hello";
    };
    const b = backend();
    expect(await b.notifications.available()).toBe(false);
    // Nothing disposes of the backend here, so the half-made connection has to be closed by the
    // backend itself.
    await until(() => fake.peers[0]!.closed, 2_000, "the connection to close");
  });

  it("counts signals only from the server that showed the notification", async () => {
    const b = backend();
    await b.notifications.show(note);
    const peer = fake.peers[0]!;
    const signal = (sender: string, member: string, key: string) =>
      peer.socket.write(encodeSignal(sender, member, key));
    // The foreign signal goes first on the same socket. By the time the two real ones have been
    // counted it has been read as well, so its absence from `choices` means it was ignored, not
    // late.
    signal(":1.99", "ActionInvoked", "evil");
    signal(SERVER, "ActionInvoked", "default");
    signal(SERVER, "ActionInvoked", "x");
    await until(() => b.choices.length === 2, 2_000, "two choices");
    // The key "default" is reported as the action "open"; other keys are passed on as they are.
    expect(b.choices).toEqual([{ id: "n1", action: "open" }, { id: "n1", action: "x" }]);
    signal(SERVER, "NotificationClosed", "");
    await until(() => b.notifications.serverIds.size === 0, 2_000, "the pair to go");
    // With the pair gone there is no server id left to close, so no CloseNotification may go out.
    await b.notifications.close("n1");
    expect(peer.messages.some((m) => m.member === "CloseNotification")).toBe(false);
    b.notifications.dispose();
  });
});

/**
 * Builds a signal for server id 1, the id the first Notify gets. ActionInvoked carries the id and
 * a key (`us`), any other member two numbers (`uu`) and leaves `key` unused. The leading 4 is
 * D-Bus's message type for a signal.
 */
function encodeSignal(sender: string, member: string, key: string): Buffer {
  const [signature, values] = member === "ActionInvoked" ? ["us", [1, key]] : ["uu", [1, 2]];
  return encodeMessage(4, 50, { path: "/org/freedesktop/Notifications", interface: "org.freedesktop.Notifications", member, sender, signature: signature as string }, marshal(signature as string, values as number[]));
}
