// Notifications through a real notification server (dunst under Xvfb) on a private bus.

import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUS_NAME, BUS_PATH, SessionBus } from "../../src/dbus/bus.js";
import type { DBusMessage } from "../../src/dbus/message.js";
import { FreedesktopNotifications } from "../../src/desktop/notification-bus.js";
import { Notifications, PlatformNotifications, chooseNotificationBackend, notificationChosen } from "../../src/desktop/notifications.js";
import type { NotificationChoice, ShellNotification } from "../../src/desktop/notifications.js";
import { startNotificationServer } from "./fixtures/notification-server.js";
import type { NotificationServer } from "./fixtures/notification-server.js";
import { startPrivateBus } from "./fixtures/private-bus.js";
import type { PrivateBus } from "./fixtures/private-bus.js";
import { program, until } from "./fixtures/programs.js";

const run = promisify(execFile);
const UID = process.getuid?.() ?? 0;

let daemon: PrivateBus;
let server: NotificationServer;
/** A connection that overhears every Notify the shell sends. */
let overhear: SessionBus;
/**
 * Filled across all the tests in this file, so a test looks at the last entry right after its own
 * call.
 */
const notifies: DBusMessage[] = [];

beforeAll(async () => {
  daemon = await startPrivateBus();
  server = await startNotificationServer(daemon);
  overhear = (await SessionBus.connect(daemon.env, UID))!;
  // The handler is in place before the match rule is added, so no overheard message can come in
  // without being recorded.
  overhear.onMessage((m) => {
    if (m.member === "Notify" || m.member === "CloseNotification") notifies.push(m);
  });
  // The bus normally shows a method call only to its addressee; `eavesdrop='true'` asks for copies
  // of calls meant for others. Awaiting the reply makes sure the rule holds before the first test
  // sends anything.
  await overhear.call(BUS_NAME, BUS_PATH, BUS_NAME, "AddMatch", "s", ["eavesdrop='true',type='method_call',interface='org.freedesktop.Notifications'"]);
}, 30_000);

afterAll(async () => {
  overhear?.close();
  await server?.stop();
  await daemon?.stop();
});

/**
 * Builds a separate set of notifications for one test and records what passes through it: the
 * choices made, the requests to raise the window, the connections opened and the names of the
 * methods called.
 */
function shell() {
  const choices: NotificationChoice[] = [];
  const raised: NotificationChoice[] = [];
  const buses: SessionBus[] = [];
  const calls: string[] = [];
  const choose = (choice: NotificationChoice) =>
    notificationChosen(choice, { showWindow: () => raised.push(choice), sendChoice: (c) => choices.push(c) });
  const connect = async () => {
    const bus = await SessionBus.connect(daemon.env, UID);
    if (!bus) return undefined;
    buses.push(bus);
    const call = bus.call.bind(bus);
    // The fourth argument of `call` is the method's name; it is noted and the call goes on
    // unchanged. The original is bound first because it is replaced on the same object and still
    // needs its `this`.
    bus.call = (...args) => (calls.push(args[3]), call(...args));
    return bus;
  };
  let backend: unknown;
  const notifications = new Notifications({
    // The assignment is also the value returned, so the chosen backend is kept for inspection on
    // its way to `Notifications`. It stays undefined until a choice has been made, which is why
    // `shell` returns a function for it.
    choose: async () =>
      (backend = await chooseNotificationBackend({ linux: true, mac: false, platformSupported: true, connect, showPlatform: () => ({ close() {} }), choose })),
  });
  return { notifications, choices, raised, buses, calls, backend: () => backend };
}

const card: ShellNotification = {
  id: "card-1",
  title: "Approve the step?",
  body: "x < y & z",
  actions: [
    { id: "approve", label: "Approve" },
    { id: "deny", label: "Deny" },
  ],
};

describe("notifications over the bus", () => {
  it("shows, replaces in place, reports both kinds of choice and closes", async () => {
    const s = shell();
    await s.notifications.show(card);
    const backend = s.backend() as FreedesktopNotifications;
    expect(backend).toBeInstanceOf(FreedesktopNotifications);
    expect(await server.displayed()).toBe(1);
    const first = backend.serverIds.get("card-1")!;
    const sent = notifies.at(-1)!;
    // The 0 means that nothing is replaced. `<` and `&` in the body are escaped because servers
    // may read it as markup. The actions are a flat list of key and label pairs, with "default"
    // put ahead of the card's own two.
    expect(sent.body).toEqual([
      "Quillmoor",
      0,
      "quillmoor",
      "Approve the step?",
      "x &lt; y &amp; z",
      ["default", "Open", "approve", "Approve", "deny", "Deny"],
      [
        ["desktop-entry", { signature: "s", value: "quillmoor" }],
        ["urgency", { signature: "y", value: 1 }],
      ],
      -1,
    ]);

    await s.notifications.show({ ...card, title: "Approve the step, again?" });
    // The second Notify names the first one's server id, so the server swaps the text in place and
    // still displays one notification.
    expect(notifies.at(-1)!.body[1]).toBe(first);
    expect(await server.displayed()).toBe(1);
    const second = backend.serverIds.get("card-1")!;
    // The map back from server ids must hold one entry, whether or not the server reused the id. A
    // leftover would tie an old id to the page's card.
    expect([...backend.pageIds].map(([id, shown]) => [id, shown.page])).toEqual([[second, "card-1"]]);

    // The answer is set up before the `context` command, which is what makes the server ask for
    // one.
    server.pick("Deny");
    await server.ctl("context");
    await until(() => s.choices.length === 1, 5_000, "the chosen action");
    expect(s.choices).toEqual([{ id: "card-1", action: "deny" }]);
    // An action button only passes the choice on; it does not raise the window.
    expect(s.raised).toEqual([]);

    // This invokes the default action. It is reported as "open" and, unlike "deny", reaches both
    // `choices` and `raised`.
    await server.ctl("action", "0");
    await until(() => s.choices.length === 2, 5_000, "the click");
    expect(s.choices[1]).toEqual({ id: "card-1", action: "open" });
    expect(s.raised).toEqual([{ id: "card-1", action: "open" }]);

    // The server may have taken the notification down once an action was invoked. It is shown
    // again in that case, so that `close` has something on screen to remove.
    if ((await server.displayed()) === 0) await s.notifications.show(card);
    await s.notifications.close("card-1");
    await until(async () => (await server.displayed()) === 0, 5_000, "the notification to close");
    // Two or three shows and a close all used the same connection.
    expect(s.buses).toHaveLength(1);
    await s.notifications.dispose();
    await until(() => !s.buses[0]!.open, 2_000, "the connection to close");
  });

  it("forgets a notification the server closed, and ignores signals from anyone else", async () => {
    const s = shell();
    await s.notifications.show({ ...card, id: "card-2" });
    const backend = s.backend() as FreedesktopNotifications;
    const serverId = backend.serverIds.get("card-2")!;
    const gdbus = program("/usr/bin/gdbus");
    // Sends a signal straight to the shell's unique name with the right path, interface and server
    // id. Only the sender differs from the real server's, so that alone must be the reason for
    // ignoring it.
    const forge = (member: string, ...args: string[]) =>
      run(gdbus, ["emit", "--address", daemon.address, "--dest", s.buses[0]!.uniqueName, "--object-path", "/org/freedesktop/Notifications", "--signal", `org.freedesktop.Notifications.${member}`, String(serverId), ...args]);
    await forge("ActionInvoked", "approve");
    await forge("NotificationClosed", "2");
    await s.buses[0]!.call(BUS_NAME, BUS_PATH, BUS_NAME, "GetId"); // both signals have arrived by now
    expect(s.choices).toEqual([]);
    expect(backend.serverIds.get("card-2")).toBe(serverId);

    // This time the real server closes the notification, and the same kind of signal that was
    // ignored above must remove the pair.
    await server.ctl("close-all");
    await until(() => !backend.serverIds.has("card-2"), 5_000, "NotificationClosed");
    const before = s.calls.length;
    await s.notifications.close("card-2");
    // Only calls made after `before` count. None is expected, because the id was forgotten when
    // the server closed the notification.
    expect(s.calls.slice(before)).toEqual([]);
    await s.notifications.dispose();
  });

  it("uses the platform's own notifications, without buttons, on a bus without a server", async () => {
    // A second bus with no notification server on it, since the shared one has dunst running. The
    // `finally` stops it even when an assertion fails.
    const bare = await startPrivateBus();
    try {
      const choices: NotificationChoice[] = [];
      const shown: { actions: unknown[]; events: { onClick(): void } }[] = [];
      const backend = await chooseNotificationBackend({
        linux: true,
        mac: false,
        platformSupported: true,
        connect: () => SessionBus.connect(bare.env, UID),
        // Records what the platform was asked to show, together with the callbacks, and returns a
        // handle whose `close` does nothing.
        showPlatform: (options, events) => (shown.push({ actions: options.actions, events }), { close() {} }),
        choose: (c) => choices.push(c),
      });
      expect(backend).toBeInstanceOf(PlatformNotifications);
      await backend.show(card);
      // The card has two actions, but none are handed to the platform. A click is then the only
      // choice left, and it comes back as "open".
      expect(shown[0]?.actions).toEqual([]);
      shown[0]?.events.onClick();
      expect(choices).toEqual([{ id: "card-1", action: "open" }]);
    } finally {
      await bare.stop();
    }
  });

  it("fails with its reason, told once, where neither a server nor the platform can show it, and uses a server that starts later", async () => {
    const bare = await startPrivateBus();
    const warnings: string[] = [];
    const notifications = new Notifications({
      choose: () =>
        chooseNotificationBackend({
          linux: true,
          mac: false,
          platformSupported: false,
          connect: () => SessionBus.connect(bare.env, UID),
          showPlatform: () => {
            // Should the platform be tried in spite of `platformSupported: false`, this message
            // would take the place of the expected reason and the test would fail.
            throw new Error("the platform has none");
          },
          choose: () => undefined,
        }),
      warn: (sentence) => warnings.push(sentence),
    });
    // Declared outside the `try` so that the `finally` can stop it, and left undefined if an
    // assertion fails before the server starts.
    let late: NotificationServer | undefined;
    try {
      await expect(notifications.show(card)).rejects.toThrow(/^no notification server is running on this desktop$/);
      await expect(notifications.show({ ...card, id: "card-2" })).rejects.toThrow(/^no notification server is running on this desktop$/);
      // Both calls failed for their callers, but the warning was given only once because the
      // reason was the same.
      expect(warnings).toEqual(["a notification was not shown: no notification server is running on this desktop"]);
      late = await startNotificationServer(bare);
      // The earlier failures did not settle the choice: the backend is chosen again and now finds
      // the server.
      await notifications.show(card);
      await until(async () => (await late!.displayed()) === 1, 5_000, "the notification on screen");
    } finally {
      // The shell's connection goes first, then the server, then the bus that both were using.
      await notifications.dispose();
      await late?.stop();
      await bare.stop();
    }
  });

  // The reason ends up on one line in brackets, so the line break after `ServiceUnknown:` becomes
  // a space. An empty reason leaves the brackets out altogether.
  it.each([
    ["the platform says why", "org.freedesktop.DBus.Error.ServiceUnknown:\nno server", /^the desktop did not show the notification \(org\.freedesktop\.DBus\.Error\.ServiceUnknown: no server\)$/],
    ["the platform gives no reason", "", /^the desktop did not show the notification$/],
  ])("counts the platform's notification as shown only when it was: %s", async (_case, why, reason) => {
    // `show` returns its handle at once and the outcome follows through the `shown` promise, so
    // the backend has to wait for that before it reports success.
    const backend = new PlatformNotifications({ show: () => ({ close() {}, shown: Promise.reject(new Error(why)) }), withActions: false, choose: () => undefined });
    await expect(backend.show(card)).rejects.toThrow(reason);
    // A notification that failed must not stay in the map, where it would count as being on
    // screen.
    expect(backend.shown.size).toBe(0);
    const onScreen = new PlatformNotifications({ show: () => ({ close() {}, shown: Promise.resolve() }), withActions: false, choose: () => undefined });
    await onScreen.show(card);
    expect(onScreen.shown.size).toBe(1);
  });
});
