/*
 * Starts a shell on a fake platform for each case and checks how its main window is placed,
 * closed, loaded, guarded and joined by other windows. A case that needs something on disk before
 * the window exists passes ready: false, prepares the folder, calls markReady and then awaits
 * runtime.started. Page events are played by hand through calls such as failLoad and kill, and
 * retry delays pass when the case advances s.clock. Links enter through runtime.arrive or a page's
 * own request, and come out either in page.sentOn or in the answer to qmr:take-start.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { EVENT_CHANNELS } from "../../src/core/channels.js";
import type { PoppedWindowsApi } from "../../src/core/shell.js";
import { HUB, removeTempFolders, settle, startShell } from "../host/harness.js";

afterEach(removeTempFolders);

/**
 * Stands in for the popped-out windows with handBack as its one live part. The other methods do
 * nothing or report that there are no windows, so a case using it depends on the hand-back answer
 * alone.
 */
function popped(handBack: () => boolean): PoppedWindowsApi {
  return { handBackEverything: handBack, destroyAll: () => undefined, entryOf: () => undefined, focusedTabsWindow: () => undefined, windows: () => [] };
}

describe("placement and look", () => {
  it("opens where it was remembered, maximised, over the stored theme's colour", async () => {
    const s = await startShell({
      ready: false,
      services: () => ({ readTheme: async () => "dark" }),
    });
    // The file has to be in place before markReady, because the window takes its bounds and
    // maximised state from it while the shell starts.
    writeFileSync(join(s.userData, "window-state.json"), '{"bounds":{"x":40,"y":30,"width":1000,"height":700},"maximized":true}');
    s.platform.app.markReady();
    await s.runtime.started;
    const main = s.main();
    expect(main.options).toMatchObject({ x: 40, y: 30, width: 1000, height: 700, backgroundColor: "#1c1d22" });
    expect(main.isMaximized()).toBe(true);
  });

  // A stored "light" wins over a dark system. With "system", nothing stored or a failed read, the
  // system preference decides, so the broken store on a dark system still gives #1c1d22.
  it.each([
    { theme: "light", dark: true, want: "#fbfbfc" },
    { theme: "system", dark: true, want: "#1c1d22" },
    { theme: undefined, dark: false, want: "#fbfbfc" },
    { theme: new Error("store broken"), dark: true, want: "#1c1d22" },
  ])("theme $theme with a dark system → $want", async ({ theme, dark, want }) => {
    const s = await startShell({
      darkColours: dark,
      // An Error in the table becomes a rejected read; other values, undefined included, are
      // resolved as the stored theme.
      services: () => ({ readTheme: () => (theme instanceof Error ? Promise.reject(theme) : Promise.resolve(theme)) }),
    });
    expect(s.main().options.backgroundColor).toBe(want);
  });

  it("a broken state file opens the default place; macOS gets the hidden title bar", async () => {
    const s = await startShell({ os: "darwin", ready: false });
    // Text that does not parse must not stop the start. The window is then centred at 1400 by 900
    // and not maximised, as if nothing had been remembered.
    writeFileSync(join(s.userData, "window-state.json"), "{not json");
    s.platform.app.markReady();
    await s.runtime.started;
    const main = s.main();
    expect(main.centred).toBe(true);
    expect(main.options).toMatchObject({ width: 1400, height: 900, titleBarStyle: "hidden", trafficLightPosition: { x: 14, y: 12 } });
    expect(main.options.icon).toBeUndefined();
    expect(main.isMaximized()).toBe(false);
  });
});

describe("closing", () => {
  it("on Linux remembers the place, closes and quits", async () => {
    const s = await startShell();
    const main = s.main();
    main.setBounds({ x: 5, y: 6, width: 1200, height: 800 });
    main.close();
    // Compares the whole text, so key order and spacing count as well as the values. The file can
    // be read straight after close() without waiting, so the write has finished by then.
    expect(readFileSync(join(s.userData, "window-state.json"), "utf8")).toBe(
      '{"bounds":{"x":5,"y":6,"width":1200,"height":800},"maximized":false}',
    );
    expect(s.runtime.shell.state.window).toBeUndefined();
    expect(s.platform.app.ended).toBe(true);
  });

  it("on macOS hides until a quit is under way, and the Dock icon shows the same window", async () => {
    const s = await startShell({ os: "darwin" });
    const main = s.main();
    // The window starts hidden, so without this show() the check that closing hides it would pass
    // for the wrong reason.
    main.show();
    main.close();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    expect(readFileSync(join(s.userData, "window-state.json"), "utf8")).toContain('"bounds"');
    s.platform.app.reactivate();
    expect(main.isVisible()).toBe(true);
    // Still one load: reactivation showed the existing window with its page as it was, instead of
    // loading the hub again.
    expect(main.page.loads).toHaveLength(1);
    // Once a quit is under way the same close is no longer turned into a hide, so the window is
    // destroyed and the app can end.
    s.platform.app.quit();
    expect(main.isDestroyed()).toBe(true);
    expect(s.platform.app.ended).toBe(true);
  });

  it("on macOS reactivation without a main window creates one", async () => {
    const s = await startShell({ os: "darwin" });
    const first = s.main();
    // destroy() takes the window away outright, where close() on macOS would only hide it. The app
    // goes on running without a main window.
    first.destroy();
    expect(s.runtime.shell.state.window).toBeUndefined();
    expect(s.platform.app.ended).toBe(false);
    s.platform.app.reactivate();
    // The new window is created asynchronously after reactivate() returns, so the case yields a
    // turn before asking for it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.main()).not.toBe(first);
    expect(s.main().page.loads).toEqual([HUB]);
  });

  it("a state that cannot be written is a warning and the close goes on", async () => {
    const s = await startShell({ ready: false });
    // A directory under the name of the partial file makes writing it fail with EISDIR. It has to
    // exist before the close, which is when the state is written.
    mkdirSync(join(s.userData, "window-state.json.partial"));
    s.platform.app.markReady();
    await s.runtime.started;
    s.main().close();
    expect(s.warnings).toHaveLength(1);
    expect(s.warnings[0]).toMatch(/^could not remember the window: EISDIR/);
    expect(s.platform.app.ended).toBe(true);
  });

  it("with tabs to hand back, waits 400 ms and closes again unless destroyed meanwhile", async () => {
    let tabs = true;
    // The first call reports that tabs were handed back and clears the flag, and later calls
    // report none. The first close is therefore held up, and the one repeated after 400 ms finds
    // nothing left and goes through.
    const s = await startShell({ services: () => ({ popped: popped(() => { const had = tabs; tabs = false; return had; }) }) });
    const main = s.main();
    main.close();
    expect(main.isDestroyed()).toBe(false);
    await settle();
    s.clock.advance(400);
    expect(main.isDestroyed()).toBe(true);
    expect(s.platform.app.ended).toBe(true);
  });
});

describe("loading and recovery", () => {
  it("shows the offline page and retries every 5 s with the launch hash until a hub page loads", async () => {
    const s = await startShell({ argv: ["/opt/q", `--url=${HUB}`, "qmr://work/keep", "--action=quick-ask"] });
    const main = s.main();
    const page = main.page;
    expect(main.isVisible()).toBe(false);
    page.failLoad(-102, "net::ERR_CONNECTION_REFUSED");
    expect(page.loads[1]).toMatch(/^data:text\/html;charset=utf-8,/);
    expect(decodeURIComponent(page.loads[1]!)).toContain("Cannot reach hub.example.com (net::ERR_CONNECTION_REFUSED).");
    // The offline page makes the still hidden window visible, but does not take the focus from
    // whatever the user is doing.
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(false);
    page.finishLoad(); // the offline page itself
    // The offline page finishing does not count as the hub being reached, so the 5 s retry stays
    // scheduled. Were it to count, the shell would stay on the offline page.
    expect(s.clock.waitingDelays()).toEqual([5000]);
    s.clock.advance(5000);
    expect(page.loads[2]).toBe(`${HUB}#work/keep`);
    page.failLoad(-105, "net::ERR_NAME_NOT_RESOLVED");
    page.finishLoad();
    s.clock.advance(5000);
    expect(page.loads[4]).toBe(`${HUB}#work/keep`);
    page.finishLoad();
    page.kill("crashed");
    s.clock.advance(1000);
    // Load 4 finished as a real hub page, so the launch hash is spent. The reload 1 s after the
    // crash goes to the bare hub address and does not repeat the launch link.
    expect(page.loads[5]).toBe(HUB);
  });

  it("ignores frame failures, aborted loads and other sites' failures", async () => {
    const s = await startShell();
    const page = s.main().page;
    // None of these three means that the hub page itself is unreachable: the first concerns a
    // frame, the second is an aborted load and the third belongs to another address. No offline
    // page is loaded and no retry is scheduled.
    page.failFrameLoad(-102, "net::ERR_CONNECTION_REFUSED", `${HUB}frame`);
    page.failLoad(-3, "net::ERR_ABORTED");
    page.failLoad(-102, "net::ERR_CONNECTION_REFUSED", "https://elsewhere.example/");
    expect(page.loads).toHaveLength(1);
    expect(s.clock.waitingDelays()).toEqual([]);
  });

  it("a dead page reloads after 1 s, warns, and never starts a second timer", async () => {
    const s = await startShell();
    const page = s.main().page;
    page.failLoad(-102, "net::ERR_CONNECTION_REFUSED");
    page.kill("killed");
    expect(s.warnings).toEqual(["the page stopped (killed); loading it again"]);
    // The 5 s retry was already waiting when the page died, so it serves for the reload too and no
    // 1 s timer joins it.
    expect(s.clock.waitingDelays()).toEqual([5000]);
    s.clock.advance(5000);
    page.finishLoad();
    page.kill("oom");
    expect(s.clock.waitingDelays()).toEqual([1000]);
    // A clean exit adds no warning: the two counted are those for "killed" and "oom".
    page.kill("clean-exit");
    expect(s.warnings).toHaveLength(2);
  });

  it("pauses the arrivals on a new document and on a dead page, never on in-page moves", async () => {
    const s = await startShell();
    const main = s.main();
    main.page.finishLoad();
    // Taking the start data is how a page says it is ready for links. From here on arrivals are
    // sent to it directly, and the in-page move that follows does not change that.
    await s.platform.bridge.request(main.page, "qmr:take-start");
    main.page.moveInPage(`${HUB}#work/other`);
    s.runtime.arrive(["/opt/q", "qmr://work/a"]);
    expect(main.page.sentOn(EVENT_CHANNELS.link)).toEqual(["#work/a"]);
    main.page.kill("crashed");
    s.runtime.arrive(["/opt/q", "qmr://work/b"]);
    // The second link is held back, since a dead page could not receive it. The list still has
    // only the link sent before the crash.
    expect(main.page.sentOn(EVENT_CHANNELS.link)).toEqual(["#work/a"]);
  });

  it("sends focus changes to its page", async () => {
    const s = await startShell();
    const main = s.main();
    main.show();
    // Passing undefined leaves no window focused, which the page hears as false after the true
    // from show().
    s.platform.windows.giveFocus(undefined);
    expect(main.page.sentOn(EVENT_CHANNELS.focus)).toEqual([true, false]);
  });
});

describe("guards", () => {
  it("keeps the page on the hub and sends web and mail addresses outside", async () => {
    const s = await startShell();
    const { page } = s.main();
    expect(page.navigateByPage(`${HUB}elsewhere/in/hub`)).toBe(true);
    expect(page.navigateByPage("https://other.example/x")).toBe(false);
    expect(page.navigateByPage("file:///etc/passwd")).toBe(false);
    expect(page.attachWebview()).toBe(false);
    page.requestNewWindow("mailto:a@example.com");
    page.requestNewWindow("javascript:alert(1)");
    // Web and mail addresses are handed to the desktop. The file: and javascript: addresses are
    // refused without being opened anywhere, and the hub address stays in the page.
    expect(s.platform.desktop.opened).toEqual(["https://other.example/x", "mailto:a@example.com"]);
    expect(s.platform.windows.list).toHaveLength(1);
  });

  it("an app link asked for in a new window reaches the main page instead", async () => {
    const s = await startShell();
    const { page } = s.main();
    page.finishLoad();
    await s.platform.bridge.request(page, "qmr:take-start");
    // A hub address with a hash counts as an app link too. Its trailing slash is dropped on the
    // way, so #work/new-window/ arrives as #work/new-window.
    page.requestNewWindow(`${HUB}#work/new-window/`);
    page.requestNewWindow("qmr://tasks/t1");
    expect(page.sentOn(EVENT_CHANNELS.link)).toEqual(["#work/new-window", "#tasks/t1"]);
    expect(s.platform.windows.list).toHaveLength(1);
  });
});

describe("permissions", () => {
  // The requesting address must be on the hub as well as the permission being one that is granted.
  // Media passes for audio alone: adding video denies it, and so does an empty list, which does
  // not say what is wanted.
  it.each([
    { permission: "notifications", requestingUrl: `${HUB}x`, want: true },
    { permission: "fullscreen", requestingUrl: `${HUB}`, want: true },
    { permission: "geolocation", requestingUrl: `${HUB}`, want: false },
    { permission: "notifications", requestingUrl: "https://frame.example/", want: false },
    { permission: "media", requestingUrl: `${HUB}`, mediaTypes: ["audio"], want: true },
    { permission: "media", requestingUrl: `${HUB}`, mediaTypes: ["audio", "video"], want: false },
    { permission: "media", requestingUrl: `${HUB}`, mediaTypes: [], want: false },
  ])("$permission from $requestingUrl ($mediaTypes) → $want", async ({ want, ...request }) => {
    const s = await startShell();
    await expect(s.platform.session.requestHandler!(request)).resolves.toBe(want);
  });

  it("checks: hub origin only, microphone or unknown media", async () => {
    const s = await startShell();
    const check = s.platform.session.checkHandler!;
    // The slice cuts HUB's closing slash, so the origin is accepted with or without it. Unlike a
    // request with no media types, a check with the media type "unknown" passes.
    expect(check({ permission: "media", requestingOrigin: HUB.slice(0, -1), mediaType: "unknown" })).toBe(true);
    expect(check({ permission: "media", requestingOrigin: HUB, mediaType: "video" })).toBe(false);
    expect(check({ permission: "clipboard-sanitized-write", requestingOrigin: HUB })).toBe(true);
    expect(check({ permission: "clipboard-read", requestingOrigin: HUB })).toBe(false);
  });

  it("on macOS the operating system's microphone consent decides; a failure denies", async () => {
    const s = await startShell({ os: "darwin" });
    const ask = () => s.platform.session.requestHandler!({ permission: "media", requestingUrl: HUB, mediaTypes: ["audio"] });
    // The hub's audio request would pass the shell's own rules, so the refusal here comes from the
    // operating system's answer. A consent call that throws must also end as false, not as a
    // rejected request.
    s.platform.session.microphoneAnswer = false;
    await expect(ask()).resolves.toBe(false);
    s.platform.session.microphoneAnswer = new Error("no consent service");
    await expect(ask()).resolves.toBe(false);
    expect(s.platform.session.languages).toBeUndefined();
  });
});

describe("the main window's companions", () => {
  it("on Linux the GPU report window goes with the main window, so the shell quits", async () => {
    const s = await startShell();
    s.runtime.services.openGpuReport?.();
    const report = s.platform.windows.list.at(-1)!;
    // The optional call above does nothing if openGpuReport is missing, and the last window would
    // then be the main one. This check catches that.
    expect(report).not.toBe(s.main());
    expect(report.page.loads).toEqual(["chrome://gpu"]);
    expect(report.options.page).toBeUndefined();
    // Closing the main window has to take the report window along, since a window left open would
    // keep the shell from quitting on Linux.
    s.main().close();
    expect(report.isDestroyed()).toBe(true);
    expect(s.platform.app.ended).toBe(true);
  });

  it("what arrives while there is no main window waits for the next main page", async () => {
    const s = await startShell({ os: "darwin" });
    const first = s.main();
    first.page.finishLoad();
    await s.platform.bridge.request(first.page, "qmr:take-start");
    first.destroy();
    // The first page had already taken its start data, but it is gone, so this link cannot be sent
    // anywhere. It is kept and becomes the start hash that the second page takes.
    s.runtime.arrive(["/opt/q", "qmr://work/while-closed"]);
    s.platform.app.reactivate();
    await new Promise((resolve) => setImmediate(resolve));
    const second = s.main();
    second.page.finishLoad();
    await expect(s.platform.bridge.request(second.page, "qmr:take-start")).resolves.toMatchObject({ hash: "#work/while-closed" });
  });

  it("popped-out windows of the started shell get the context menu", async () => {
    const s = await startShell();
    const main = s.main();
    await s.platform.bridge.request(main.page, "qmr:open-window", [{ kind: "tabs", hashes: ["#work/a"] }]);
    // The newest window is last in the list, so this is the popped-out one just requested.
    const tabs = s.platform.windows.list.at(-1)!;
    expect(tabs).not.toBe(main);
    tabs.page.rightClick({
      x: 1,
      y: 1,
      linkUrl: "https://example.org/",
      selectionText: "",
      isEditable: false,
      misspelledWord: "",
      dictionarySuggestions: [],
      editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false },
    });
    expect(s.platform.menus.popups).toHaveLength(1);
    // The menu must belong to the window that was clicked, not to the main window.
    expect(s.platform.menus.popups[0]!.window).toBe(tabs);
    expect(s.platform.menus.popups[0]!.items.map((i) => i.label)).toContain("Open Link in Browser");
  });
});
