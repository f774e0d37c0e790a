/*
 * Plain values go through the checker and the argument builder, the platform backend gets a fake
 * `show` that records what it was given, and the front gets a fake backend that writes to a log.
 * No real desktop takes part: the tests fire the recorded click, button and close events
 * themselves. The front's tests then read the log to see which calls reached the backend and in
 * what order.
 */
import { describe, expect, it } from "vitest";
import { Notifications, PlatformNotifications, checkNotification, escapeMarkup, notificationChosen, notifyArguments } from "./notifications.js";
import type { NotificationBackend, NotificationChoice, ShellNotification } from "./notifications.js";
import type { NotificationEvents, ToastOptions } from "./notification-platform.js";

/**
 * A valid notification that cases spread and change. Because the rest stays valid, a refusal comes
 * from the changed field.
 */
const base = { id: "n1", title: "Title", body: "Body", actions: [{ id: "reply", label: "Reply" }] };

describe("checkNotification", () => {
  it("gives a clean copy with only its four fields", () => {
    // `toEqual` fails on surplus properties, so `extra` and the action's `x` must both be gone.
    // The ideographic space U+3000 is trimmed like a plain one.
    expect(checkNotification({ ...base, extra: 1, title: "  Title \u3000", actions: [{ id: "a:b_c-1", label: " Go ", x: 2 }] })).toEqual({
      id: "n1",
      title: "Title",
      body: "Body",
      actions: [{ id: "a:b_c-1", label: "Go" }],
    });
  });

  // The limits include the three dots: a title of 201 becomes 197 + 3 = 200. The body is trimmed
  // before it is measured, so its 1003 characters count as 1001. The notification id is measured
  // with its spaces: 1 + 198 + 1 = 200 just fits.
  it.each<[string, Record<string, unknown>, Partial<ShellNotification>]>([
    ["empty actions", { actions: [] }, { actions: [] }],
    ["four actions", { actions: ["a", "b", "c", "d"].map((id) => ({ id, label: id })) }, { actions: ["a", "b", "c", "d"].map((id) => ({ id, label: id })) }],
    ["body of white space", { body: " \n\u00a0\ufeff" }, { body: "" }],
    ["body a number", { body: 5 }, { body: "" }],
    ["no body", { body: undefined }, { body: "" }],
    ["long title", { title: "t".repeat(201) }, { title: `${"t".repeat(197)}...` }],
    ["long body", { body: ` ${"b".repeat(1001)} ` }, { body: `${"b".repeat(997)}...` }],
    ["long label", { actions: [{ id: "x", label: "l".repeat(41) }] }, { actions: [{ id: "x", label: `${"l".repeat(37)}...` }] }],
    ["id of 200, kept untrimmed", { id: ` ${"i".repeat(198)} ` }, { id: ` ${"i".repeat(198)} ` }],
    ["id of 1", { id: "i" }, { id: "i" }],
  ])("accepts %s", (_name, change, expected) => {
    // toMatchObject alone lets an undefined through.
    const clean = checkNotification({ ...base, ...change });
    expect(clean).toBeDefined();
    expect(clean).toMatchObject(expected);
  });

  // The five actions have valid, distinct ids, so only their count refuses them. The id `["a"]`
  // needs the type check, because a regular expression test would turn the list into the text "a"
  // and match it.
  it.each<[string, unknown]>([
    ["not a record", "hello"],
    ["a list", [base]],
    ["no actions", { ...base, actions: undefined }],
    ["five actions", { ...base, actions: ["a", "b", "c", "d", "e"].map((id) => ({ id, label: id })) }],
    ["action open", { ...base, actions: [{ id: "open", label: "Open" }] }],
    ["action default", { ...base, actions: [{ id: "default", label: "D" }] }],
    ["id with a space", { ...base, actions: [{ id: "a b", label: "x" }] }],
    ["id with a full stop", { ...base, actions: [{ id: "a.b", label: "x" }] }],
    ["id of 65", { ...base, actions: [{ id: "a".repeat(65), label: "x" }] }],
    ["repeated id", { ...base, actions: [{ id: "a", label: "x" }, { id: "a", label: "y" }] }],
    ["blank label", { ...base, actions: [{ id: "a", label: "   " }] }],
    ["action not a record", { ...base, actions: ["a"] }],
    ["action id in a list", { ...base, actions: [{ id: ["a"], label: "x" }] }],
    ["blank title", { ...base, title: " \t\u2028 " }],
    ["title not a text", { ...base, title: 3 }],
    ["id of 201", { ...base, id: "i".repeat(201) }],
    ["empty id", { ...base, id: "" }],
  ])("refuses %s", (_name, value) => {
    expect(checkNotification(value)).toBeUndefined();
  });
});

describe("notifyArguments", () => {
  it("escapes only the body, with &amp; first", () => {
    // The ampersand has to be replaced first. Done last, it would also hit the `&lt;` just made
    // from `<` and escape it twice. Quotes stay as they are.
    expect(escapeMarkup(`a&lt;<b>"'`)).toBe(`a&amp;lt;&lt;b&gt;"'`);
    const args = notifyArguments({ id: "n", title: "<T>", body: "<B>", actions: [] }, 9);
    // The title at index 3 goes out raw and the body at index 4 escaped. With no actions of its
    // own, the notification still carries the default one, which makes it clickable.
    expect(args.slice(0, 6)).toEqual(["Quillmoor", 9, "quillmoor", "<T>", "&lt;B&gt;", ["default", "Open"]]);
    // An expiry of -1 leaves the display time to the notification server.
    expect(args[7]).toBe(-1);
  });
});

/**
 * Builds a backend over a fake platform. The fake returns no `shown` promise, so `show` finishes
 * without waiting for a report or starting the time limit.
 */
function platform(withActions: boolean) {
  const choices: NotificationChoice[] = [];
  const shown: { options: ToastOptions; events: NotificationEvents; closed: number }[] = [];
  const backend = new PlatformNotifications({
    withActions,
    choose: (c) => choices.push(c),
    show: (options, events) => {
      const entry = { options, events, closed: 0 };
      shown.push(entry);
      // Closing only counts. It doesn't fire `onClose`, so a test that needs the close report
      // sends it by hand.
      return { close: () => (entry.closed += 1) };
    },
  });
  return { backend, choices, shown };
}

describe("PlatformNotifications", () => {
  it("shows buttons where the platform has them and reports clicks and buttons", async () => {
    const { backend, choices, shown } = platform(true);
    await backend.show({ ...base, body: "a < b", actions: [{ id: "one", label: "One" }, { id: "two", label: "Two" }] });
    expect(shown[0]?.options).toEqual({ title: "Title", body: "a < b", silent: false, actions: [{ id: "one", label: "One" }, { id: "two", label: "Two" }] });
    shown[0]?.events.onAction(1);
    // Index 2 is past the two buttons, so the lookup gives undefined and no choice is reported.
    shown[0]?.events.onAction(2);
    shown[0]?.events.onClick();
    expect(choices).toEqual([{ id: "n1", action: "two" }, { id: "n1", action: "open" }]);
  });

  it("replaces the earlier one under the same id, and keeps the newer when the older reports closing", async () => {
    const { backend, shown } = platform(false);
    await backend.show(base);
    await backend.show(base);
    expect(shown[0]?.closed).toBe(1);
    // The map now holds the second notification under "n1". The late report from the first fails
    // the identity check, so it must not remove its successor.
    shown[0]?.events.onClose();
    expect(backend.shown.size).toBe(1);
    shown[1]?.events.onClose();
    expect(backend.shown.size).toBe(0);
    // `base` has a Reply button, but without platform support the backend passes an empty list.
    expect(shown[1]?.options.actions).toEqual([]);
  });

  it("closes what it still shows on dispose", async () => {
    const { backend, shown } = platform(false);
    await backend.show(base);
    await backend.show({ ...base, id: "n2" });
    await backend.close("n1");
    backend.dispose();
    // "n1" left the map when it was closed, so `dispose` reaches only "n2". A count of 2 would
    // mean it was closed twice.
    expect(shown.map((s) => s.closed)).toEqual([1, 1]);
    expect(backend.shown.size).toBe(0);
  });
});

describe("Notifications", () => {
  // With `fail` set, `show` rejects before it logs. `close` logs first and then rejects, so a log
  // line proves the call arrived although its failure is swallowed.
  function front(fail = false) {
    const log: string[] = [];
    let chosen = 0;
    const backend: NotificationBackend = {
      show: async (n) => {
        if (fail) throw new Error("no session bus");
        log.push(`show ${n.id}`);
      },
      close: async (id) => {
        log.push(`close ${id}`);
        throw new Error("refused");
      },
      dispose: () => log.push("dispose"),
    };
    // The comma expression counts the call, then yields the backend.
    const notifications = new Notifications({ choose: async () => (chosen++, backend) });
    return { notifications, log, chosen: () => chosen };
  }

  it("chooses once, at the first show, and not for a close before it", async () => {
    const { notifications, log, chosen } = front();
    // Nothing has been shown yet, so `close` returns without choosing a backend, and "early" is
    // missing from the log.
    await notifications.close("early");
    expect(chosen()).toBe(0);
    // Both shows start before either finishes. The first stores the promise of the backend before
    // it waits, so the second finds it and `choose` runs once.
    await Promise.all([notifications.show(base), notifications.show({ ...base, id: "n2" })]);
    await notifications.close("n1"); // the backend's failure stays inside
    expect(chosen()).toBe(1);
    await notifications.dispose();
    expect(log).toEqual(["show n1", "show n2", "close n1", "dispose"]);
  });

  it("fails a show with the backend's failure", async () => {
    await expect(front(true).notifications.show(base)).rejects.toThrow("no session bus");
  });

  it("raises the main window only for a click on the notification itself", () => {
    const steps: string[] = [];
    const deps = { showWindow: () => steps.push("raise"), sendChoice: (c: NotificationChoice) => steps.push(c.action) };
    notificationChosen({ id: "n", action: "reply" }, deps);
    notificationChosen({ id: "n", action: "open" }, deps);
    // A button press only sends its choice. For "open" the window is raised before the choice is
    // sent.
    expect(steps).toEqual(["reply", "raise", "open"]);
  });
});
