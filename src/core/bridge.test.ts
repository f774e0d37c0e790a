/*
 * Checks the object that buildBridge makes for the page, and that publishBridge fixes it in place.
 * A fake transport takes the place of the real channels: it keeps each request open until the test
 * settles it and sends events on demand. The tests can therefore follow a call from a member to
 * its channel and back, and an event from its channel to the page's listener. The last group
 * covers onUpdateState, which joins a first request with later events and so depends on which of
 * them comes first.
 */
import { describe, expect, it } from "vitest";
import { buildBridge, publishBridge, type BridgeTransport } from "./bridge.js";
import { EVENT_CHANNELS, REQUEST_CHANNELS, type EventChannel, type RequestChannel } from "./channels.js";

/**
 * Compared with Object.keys as an ordered list, so a new member has to be added here at the same
 * position it has in the bridge, and the number in the test's title changes with it.
 */
const MEMBERS = [
  "version", "platform", "frame", "windowAction", "onMenu", "onFocusChanged", "setAttentionCount", "saveDownload",
  "voiceHold", "voiceRelease", "openExternal", "storeGet", "storeSet", "storeDelete", "info", "onSystemEvent",
  "keepAwake", "notify", "closeNotification", "onNotificationChoice", "setTray", "onTrayChoice", "onLink", "takeStart",
  "idleSeconds", "quickSubmit", "quickClose", "onQuick", "windowRole", "openWindow", "takeWindowTabs", "setWindowTabs",
  "onTabs", "connectionReturns", "machineChecklist", "runMachineFix", "pickDirectories", "setUpThisMachine",
  "onMachineSetup", "checkForUpdates", "restartToUpdate", "onUpdateState", "setUpdatePolicy", "moveToApplications",
];

/** A transport that records requests and lets the test emit events and settle replies. */
function fakeTransport() {
  const calls: { channel: RequestChannel; args: unknown[] }[] = [];
  const listeners = new Map<EventChannel, Set<(value: unknown) => void>>();
  // Filled in step with calls, so pending[n] settles the request recorded as calls[n].
  const pending: { channel: RequestChannel; resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  const transport: BridgeTransport = {
    invoke(channel, ...args) {
      calls.push({ channel, args });
      return new Promise((resolve, reject) => pending.push({ channel, resolve, reject }));
    },
    on(channel, listener) {
      // The set is created at the first subscription, so a channel that nobody subscribed to has
      // no entry at all. The test with a listener that is not a function relies on this.
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const emit = (channel: EventChannel, value: unknown, ...extra: unknown[]) => {
    // Goes through a copy, so a listener that adds or removes listeners while it runs does not
    // change who gets this event. The cast lets extra arguments through, which the transport's
    // listener type does not allow.
    for (const l of [...(listeners.get(channel) ?? [])]) (l as (...a: unknown[]) => void)(value, ...extra);
  };
  return { transport, calls, pending, emit, listeners };
}

/**
 * A timer runs only after the promise callbacks already queued, so a reply settled before this
 * call has reached the bridge's listeners once it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("qmrShell", () => {
  it("has the 44 members in order, with the fixed values", () => {
    const shell = buildBridge({ transport: fakeTransport().transport, argv: ["--qmr-window=tabs:w1"], platform: "linux" });
    expect(Object.keys(shell)).toEqual(MEMBERS);
    expect(shell.version).toBe(1);
    expect(shell.platform).toBe("linux");
    expect(shell.frame).toBe("native");
    expect(shell.connectionReturns).toBe(true);
    expect(shell.windowRole).toEqual({ kind: "tabs", id: "w1" });
    // With no argument list at all the window counts as the main one.
    expect(buildBridge({ transport: fakeTransport().transport, argv: undefined, platform: "darwin" }).windowRole).toEqual({ kind: "main" });
  });

  it("cannot be changed by the page", () => {
    const target: Record<string, unknown> = {};
    const shell = buildBridge({ transport: fakeTransport().transport, argv: [], platform: "linux" });
    publishBridge(target, shell);
    expect(() => {
      "use strict";
      // A write to a frozen object throws only in strict mode; elsewhere it would be ignored
      // without an error and toThrow would fail.
      (target.qmrShell as Record<string, unknown>).notify = () => "forged";
    }).toThrow(TypeError);
    expect(() => {
      // Object.freeze does not reach nested objects, so windowRole has to be frozen separately and
      // is tested separately.
      (shell.windowRole as Record<string, unknown>).kind = "tabs";
    }).toThrow(TypeError);
    expect(() => {
      target.qmrShell = {};
    }).toThrow(TypeError);
    // Assignment fails on a property that is merely read-only, but redefining it fails only if it
    // is also not configurable, so this checks more than the assignment above.
    expect(() => Object.defineProperty(target, "qmrShell", { value: {} })).toThrow(TypeError);
    expect(target.qmrShell).toBe(shell);
    expect(Object.isFrozen(shell)).toBe(true);
  });

  it("passes request arguments unchanged to each member's channel", async () => {
    const t = fakeTransport();
    const shell = buildBridge({ transport: t.transport, argv: [], platform: "linux" }) as Record<string, (...a: unknown[]) => Promise<unknown>>;
    const bytes = new Uint8Array([1, 2]);
    // The call stays unanswered while two more are made; its reply is settled further down through
    // pending[0].
    const reply = shell.saveDownload!("a.txt", bytes);
    void shell.storeSet!("preferences.json", "k", { v: 1 });
    void shell.takeStart!();
    // takeStart must send an empty argument list, not a list holding undefined.
    expect(t.calls).toEqual([
      { channel: REQUEST_CHANNELS.saveDownload, args: ["a.txt", bytes] },
      { channel: REQUEST_CHANNELS.storeSet, args: ["preferences.json", "k", { v: 1 }] },
      { channel: REQUEST_CHANNELS.takeStart, args: [] },
    ]);
    t.pending[0]!.resolve("/home/me/Downloads/a.txt");
    await expect(reply).resolves.toBe("/home/me/Downloads/a.txt");
    const failing = shell.notify!({});
    // Index 3 because saveDownload, storeSet and takeStart were requests 0, 1 and 2. The error's
    // message must reach the page's caller unchanged.
    t.pending[3]!.reject(new Error("refused: not a notification the shell shows"));
    await expect(failing).rejects.toThrow("refused: not a notification the shell shows");
  });

  it("gives listeners only the value, and each remover takes off exactly its own listener", () => {
    const t = fakeTransport();
    const shell = buildBridge({ transport: t.transport, argv: [], platform: "linux" }) as Record<string, (l: unknown) => () => void>;
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    const removeFirst = shell.onLink!((...args: unknown[]) => first.push(args));
    shell.onLink!((...args: unknown[]) => second.push(args));
    // The second argument plays the part of an event object that a transport might pass along; the
    // expected lists below hold only the value.
    t.emit(EVENT_CHANNELS.link, "#work/a", { sender: "the transport's own object" });
    removeFirst();
    // Removing twice must do no harm: the second listener still gets "#work/b".
    removeFirst();
    t.emit(EVENT_CHANNELS.link, "#work/b");
    expect(first).toEqual([["#work/a"]]);
    expect(second).toEqual([["#work/a"], ["#work/b"]]);
    // A listener that is not a function still gets a remover back, so the page can call it as
    // usual, but the transport is not asked to subscribe.
    expect(shell.onMenu!("not a function")).toBeTypeOf("function");
    expect(t.listeners.get(EVENT_CHANNELS.menu)).toBeUndefined();
  });

  describe("onUpdateState", () => {
    const setup = () => {
      const t = fakeTransport();
      const shell = buildBridge({ transport: t.transport, argv: [], platform: "linux" }) as Record<string, (l: unknown) => () => void>;
      const seen: unknown[] = [];
      // Subscribing also asks for the current state, so pending[0] is that first request in each
      // test below.
      const remove = shell.onUpdateState!((state: unknown) => seen.push(state));
      return { t, seen, remove };
    };

    it("gives the current state first, then every change", async () => {
      const { t, seen } = setup();
      expect(t.calls).toEqual([{ channel: REQUEST_CHANNELS.updateState, args: [] }]);
      t.pending[0]!.resolve({ state: "idle" });
      await flush();
      // Sent after the flush, so the first reply has already been handed on and the change comes
      // second.
      t.emit(EVENT_CHANNELS.updateChanged, { state: "checking" });
      expect(seen).toEqual([{ state: "idle" }, { state: "checking" }]);
    });

    it("drops the first reply when a change came before it", async () => {
      const { t, seen } = setup();
      t.emit(EVENT_CHANNELS.updateChanged, { state: "downloading" });
      // This reply describes a state older than the change already seen; passing it on would take
      // the page back from downloading to idle.
      t.pending[0]!.resolve({ state: "idle" });
      await flush();
      expect(seen).toEqual([{ state: "downloading" }]);
    });

    it("ignores a failed first request and stops after removal", async () => {
      const { t, seen, remove } = setup();
      // The bridge has to catch this itself: the listener is not called, and an uncaught rejection
      // would make the Vitest run fail.
      t.pending[0]!.reject(new Error("refused: not the app's own page"));
      await flush();
      // Removal comes before the event, so the empty list shows both that the failure was not
      // passed on and that the listener is gone.
      remove();
      t.emit(EVENT_CHANNELS.updateChanged, { state: "checking" });
      expect(seen).toEqual([]);
    });
  });
});
