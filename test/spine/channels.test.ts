/*
 * Checks who may call the shell's request channels and what some of them do with their arguments.
 * Each test starts a shell on the harness's platform and sends requests through its bridge, as a
 * page would, then reads the answer or what the platform recorded. A request meets the trust rule
 * on its frame first, then the channel's own rule about window or arguments, and a refusal comes
 * back as a rejected promise. The last test covers an error thrown by a service behind a channel.
 */
import { afterEach, describe, expect, it } from "vitest";
import { REQUEST_CHANNELS } from "../../src/core/channels.js";
import type { PoppedWindowsApi } from "../../src/core/shell.js";
import { offlinePage } from "../../src/core/offline-page.js";
import { HUB, removeTempFolders, startShell } from "../host/harness.js";
import type { MemoryWindow } from "../host/memory-windows.js";

afterEach(removeTempFolders);

const ALL = Object.values(REQUEST_CHANNELS);

describe("the trust rule", () => {
  it.each([
    { name: "a hub page inside a frame", frame: { url: `${HUB}#work/x`, isTopFrame: false } },
    { name: "another site's top frame", frame: { url: "https://evil.example/", isTopFrame: true } },
    { name: "the hub on another port", frame: { url: "https://hub.example.com:8443/", isTopFrame: true } },
    { name: "the offline page", frame: { url: offlinePage(HUB, "net::ERR_FAILED"), isTopFrame: true } },
    { name: "a frame the toolkit no longer knows", frame: null },
  ])("refuses $name on every channel, before looking at arguments", async ({ frame }) => {
    const s = await startShell();
    const { page } = s.main();
    // Walks the channels the started shell registered, so a newly registered one is covered
    // without a change here. The argument is wrong for them all, yet the message must be the
    // frame's refusal, which shows that the frame is judged first.
    for (const channel of s.platform.bridge.order) {
      await expect(s.platform.bridge.request(page, channel, [{ poisoned: true }], frame)).rejects.toThrow("refused: not the app's own page");
    }
    expect(s.platform.desktop.opened).toEqual([]);
    expect(ALL).toEqual(expect.arrayContaining(s.platform.bridge.order));
  });
});

describe("core channels", () => {
  it("takeStart serves only the main page, once per load", async () => {
    const s = await startShell();
    const main = s.main();
    // This window loads the hub itself, so its address is acceptable; it is refused only for not
    // being the main one.
    const other = s.platform.windows.create({ show: false, width: 10, height: 10, title: "x", backgroundColor: "#000" });
    void other.page.load(HUB);
    await expect(s.platform.bridge.request(other.page, REQUEST_CHANNELS.takeStart)).rejects.toThrow(
      "refused: only the main window takes what arrived",
    );
    s.runtime.arrive(["/opt/q", "qmr://work/a"]);
    await expect(s.platform.bridge.request(main.page, REQUEST_CHANNELS.takeStart)).resolves.toMatchObject({ hash: "#work/a" });
    await expect(s.platform.bridge.request(main.page, REQUEST_CHANNELS.takeStart)).resolves.toEqual({ hash: null, action: null, quick: null, tabs: [] });
  });

  it("openExternal hands only web and mail addresses to the system", async () => {
    const s = await startShell();
    const { page } = s.main();
    // The address is normalised before it is handed over: scheme and host arrive in lower case in
    // the list compared below.
    await expect(s.platform.bridge.request(page, REQUEST_CHANNELS.openExternal, ["HTTPS://Example.com/a"])).resolves.toBeUndefined();
    for (const bad of ["file:///etc/passwd", "qmr://work/a", 42, undefined]) {
      await expect(s.platform.bridge.request(page, REQUEST_CHANNELS.openExternal, [bad])).rejects.toThrow(
        "refused: only web and mail links open outside the app",
      );
    }
    expect(s.platform.desktop.opened).toEqual(["https://example.com/a"]);
  });

  it("window actions act on the main or a popped-out window only, and ignore other actions", async () => {
    // Filled in only after the start, because the window is created on the started platform. The
    // service functions read it at each call and so see the later value.
    const held: { win?: MemoryWindow } = {};
    const s = await startShell({
      services: () => ({
        popped: {
          handBackEverything: () => false,
          destroyAll: () => undefined,
          entryOf: (page) => (held.win && held.win.page === page ? { win: held.win, role: { kind: "tabs", id: "w" } } : undefined),
          focusedTabsWindow: () => undefined,
          windows: () => (held.win ? [held.win] : []),
        } satisfies PoppedWindowsApi,
      }),
    });
    const main = s.main();
    // The frame is given explicitly, since the extra windows of this test never load a page. The
    // trust rule is thus met, and what is tested is the choice of window.
    const act = (win: MemoryWindow, action: unknown) => s.platform.bridge.request(win.page, REQUEST_CHANNELS.windowAction, [action], { url: HUB, isTopFrame: true });
    await act(main, "toggleMaximize");
    expect(main.isMaximized()).toBe(true);
    await act(main, "toggleMaximize");
    expect(main.isMaximized()).toBe(false);
    await act(main, "explode");
    await act(main, "minimize");
    expect(main.isMinimized()).toBe(true);

    const poppedWin = s.platform.windows.create({ show: false, width: 900, height: 600, title: "t", backgroundColor: "#000" });
    held.win = poppedWin;
    const quickLike = s.platform.windows.create({ show: false, width: 560, height: 260, title: "q", backgroundColor: "#000" });
    // Neither the main window nor listed by the popped-out service, so the request passes without
    // an error and without effect.
    await act(quickLike, "close");
    expect(quickLike.isDestroyed()).toBe(false);
    await act(poppedWin, "close");
    expect(poppedWin.isDestroyed()).toBe(true);
  });
});

describe("failures of the serving parts", () => {
  it("reach the page as one line", async () => {
    const s = await startShell({
      services: () => ({
        channels: {
          info: () => {
            throw new Error("org.freedesktop.DBus.Error.Failed: first line\nsecond line from the peer");
          },
        },
      }),
    });
    // Without the m flag, `$` matches only at the end of the message, so a second line would fail
    // the test.
    await expect(s.platform.bridge.request(s.main().page, REQUEST_CHANNELS.info)).rejects.toThrow(/^org.freedesktop.DBus.Error.Failed: first line$/);
  });
});
