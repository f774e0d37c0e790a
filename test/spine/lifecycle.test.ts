/*
 * Follows a shell from launch to exit: the order of its start, how later launches and links reach
 * the one main window, and what a quit waits for and releases. The tests drive the harness's
 * platform by hand, with calls such as paint(), finishLoad() and quit(), and move its clock with
 * advance(). Stub services push a line to a shared log when called, so order can be compared as an
 * array. App links and actions wait in the start record until the page has loaded and asked for it
 * with takeStart; after that they go out as events.
 */
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { REQUEST_CHANNELS, EVENT_CHANNELS } from "../../src/core/channels.js";
import type { PoppedWindowsApi, QuickAskApi } from "../../src/core/shell.js";
import type { SpineServices } from "../../src/core/services.js";
import { HUB, removeTempFolders, settle, startShell } from "../host/harness.js";

afterEach(removeTempFolders);

/** Services that record what the spine asks of them, in one shared log. */
function recordingServices(log: string[], extra: Partial<SpineServices> = {}): SpineServices {
  // `extra` is spread last, so it replaces a whole service of the same name and does not merge
  // into it.
  return {
    updater: { started: () => log.push("updater started"), check: () => log.push("updater check"), quitting: () => log.push("updater quitting") },
    keepAwake: { release: (id) => log.push(`release hold ${id}`), releaseAll: () => log.push("keep-awake released") },
    removeVoiceHoldNow: () => log.push("voice hold removed"),
    launcherBadge: { dispose: () => log.push("launcher closed") },
    notifications: { dispose: () => log.push("notifications disposed") },
    idleClock: { dispose: () => log.push("idle disposed") },
    ...extra,
  };
}

function quickStub(log: string[]): QuickAskApi {
  return {
    openQuick: async () => void log.push("quick opened"),
    current: () => undefined,
    destroy: () => log.push("quick destroyed"),
  };
}

/** Popped-out windows that hold tabs until they are handed back once. */
function poppedHolding(tabs: string[], deliver: (tabs: string[]) => void, log: string[]): PoppedWindowsApi {
  // Copied, then emptied by the first hand-over. A non-empty list therefore answers true exactly
  // once, which is how a quit learns that it has tabs to wait for; an empty one answers false from
  // the start. The call is logged either way.
  let held = [...tabs];
  return {
    handBackEverything: () => {
      log.push("hand back");
      if (held.length === 0) return false;
      deliver(held);
      held = [];
      return true;
    },
    destroyAll: () => log.push("popped destroyed"),
    entryOf: () => undefined,
    focusedTabsWindow: () => undefined,
    windows: () => [],
  };
}

describe("start", () => {
  it("works out the hub, the user-data folder and the launch before the lock, then starts in order", async () => {
    const log: string[] = [];
    const s = await startShell({
      argv: ["/opt/q", `--url=${HUB}app/`, "--action=search", "qmr://work/launch"],
      services: () => recordingServices(log),
    });
    const { platform, runtime } = s;
    expect(runtime.shell.trusted).toBe(`${HUB}app/`);
    expect(platform.app.name).toBe("Quillmoor");
    expect(platform.app.userDataSet).toBe(s.userData);
    expect(platform.app.lockAsked).toBe(true);
    expect(platform.session.languages).toEqual(["en-GB"]);
    expect(platform.bridge.order).toEqual([REQUEST_CHANNELS.windowAction, REQUEST_CHANNELS.openExternal, REQUEST_CHANNELS.takeStart]);
    const main = s.main();
    expect(main.options).toMatchObject({ show: false, title: "Quillmoor", minWidth: 900, minHeight: 600, width: 1400, height: 900 });
    expect(main.options.icon).toBe(join(platform.app.appFolder, "icons", "icon.png"));
    expect(main.options.page?.extraArguments).toEqual(["--qmr-window=main"]);
    // The link on the command line becomes part of the first address loaded, so the start record
    // below has a null hash and carries only the action.
    expect(main.page.loads).toEqual([`${HUB}app/#work/launch`]);
    expect(s.clock.pending).toBe(1); // the six-hourly update check

    main.paint();
    expect(main.isVisible()).toBe(true);
    main.page.finishLoad();
    expect(log.filter((l) => l.startsWith("updater"))).toEqual(["updater started", "updater check"]);
    // A second load of the page must not start the updater again, so the two lines stay two.
    main.page.finishLoad();
    expect(log.filter((l) => l.startsWith("updater"))).toHaveLength(2);
    // The start action waited in the queue for the page's start record.
    await expect(platform.bridge.request(main.page, REQUEST_CHANNELS.takeStart)).resolves.toEqual({
      hash: null,
      action: "search",
      quick: null,
      tabs: [],
    });
    // 21,600,000 ms is 6 × 60 × 60 × 1000, one round of the timer counted as pending above. The
    // check from the first load and this one make two.
    s.clock.advance(21_600_000);
    expect(log.filter((l) => l === "updater check")).toHaveLength(2);
  });

  it("a second process that loses the lock ends without a window or a message", async () => {
    const s = await startShell({ lockHeld: true, ready: false });
    expect(s.runtime.primary).toBe(false);
    expect(s.platform.app.exitCode).toBe(0);
    expect(s.platform.windows.list).toHaveLength(0);
  });

  it("an empty user-data variable counts as not set", async () => {
    const s = await startShell({ env: { QMR_SHELL_USER_DATA: "" }, isPackaged: false });
    expect(s.platform.app.userDataSet).toBe("/home/person/.config/Quillmoor (development)");
  });

  it("a hub address that is not one ends the start with one line and status 1, before the lock and any window", async () => {
    const errors: string[] = [];
    const original = console.error;
    // Replaced for this test only. The finally block puts it back even when an expectation fails;
    // otherwise later tests would write into this array.
    console.error = (line: string) => errors.push(line);
    try {
      const s = await startShell({ argv: ["/opt/quillmoor/quillmoor", "--url=htps://hub.example.com/"], ready: false });
      s.platform.app.markReady();
      await settle();
      expect(s.platform.app.exitCode).toBe(1);
      expect(s.runtime.primary).toBe(false);
      expect(s.platform.windows.list).toHaveLength(0);
      expect(errors).toEqual(['[shell] could not start: --url= needs the hub\'s web address (https://... or http://...), not "htps://hub.example.com/"']);
    } finally {
      console.error = original;
    }
  });

  it("a failing start step writes the one fatal line and exits 1", async () => {
    const errors: string[] = [];
    const original = console.error;
    console.error = (line: string) => errors.push(line);
    try {
      const s = await startShell({
        // The error is thrown inside a start step, yet startShell still resolves: the failure
        // shows as an exit code and one printed line, not as a rejection.
        services: () => ({ menus: { applicationMenu: () => { throw new Error("no menu today"); }, dockMenu: () => [], createTray: () => undefined } }),
      });
      expect(s.platform.app.exitCode).toBe(1);
      expect(errors).toEqual(["[shell] could not start: no menu today"]);
    } finally {
      console.error = original;
    }
  });

  it("a Quick-Ask-only launch creates the main window but shows it only at the first showWindow", async () => {
    const log: string[] = [];
    const s = await startShell({ argv: ["/opt/q", `--url=${HUB}`, "--action=quick-ask"], services: () => ({ quick: quickStub(log) }) });
    expect(log).toEqual(["quick opened"]);
    const main = s.main();
    // On an ordinary start, painting makes the window visible. Here it must not, because only
    // Quick Ask was asked for; the window exists already and waits for showWindow().
    main.paint();
    expect(main.isVisible()).toBe(false);
    s.runtime.showWindow();
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
  });

  it("Quick Ask with a link also shows the main window", async () => {
    const log: string[] = [];
    const s = await startShell({ argv: ["/opt/q", `--url=${HUB}`, "--action=quick-ask", "qmr://work/x"], services: () => ({ quick: quickStub(log) }) });
    s.main().paint();
    expect(s.main().isVisible()).toBe(true);
    expect(log).toEqual(["quick opened"]);
  });
});

describe("later launches and links", () => {
  it("a second launch with a link brings the one main window forward and delivers the link", async () => {
    const s = await startShell();
    const main = s.main();
    // Loading and takeStart together make the page a listener. Without them the link would wait in
    // the start record and no event would be sent.
    main.page.finishLoad();
    await s.platform.bridge.request(main.page, REQUEST_CHANNELS.takeStart);
    main.minimize();
    s.platform.app.launchAgain(["/opt/q", "qmr://work/from-link"]);
    expect(s.platform.windows.list).toHaveLength(1);
    expect(main.isMinimized()).toBe(false);
    expect(main.isFocused()).toBe(true);
    expect(main.page.sentOn(EVENT_CHANNELS.link)).toEqual(["#work/from-link"]);

    s.platform.app.launchAgain(["/opt/q"]);
    expect(main.page.sentOn(EVENT_CHANNELS.link)).toHaveLength(1);
  });

  it("a link before the page listens waits in the start record; a sign-in link goes out once loaded", async () => {
    const s = await startShell();
    const main = s.main();
    const signIn = `qmr://signed-in?code=${"a".repeat(43)}`;
    // Three links arrive before the page has loaded. The sign-in link goes out as an event as soon
    // as loading ends. Of the two app links the later one wins, so the record holds #tasks/two and
    // #work/one is gone.
    s.platform.app.launchAgain(["/opt/q", "qmr://work/one", signIn]);
    s.platform.app.launchAgain(["/opt/q", "qmr://tasks/two", "--action=new-card"]);
    expect(main.page.sentOn(EVENT_CHANNELS.link)).toEqual([]);
    main.page.finishLoad();
    expect(main.page.sentOn(EVENT_CHANNELS.link)).toEqual([`#signed-in=${"a".repeat(43)}`]);
    await expect(s.platform.bridge.request(main.page, REQUEST_CHANNELS.takeStart)).resolves.toEqual({
      hash: "#tasks/two",
      action: "new-card",
      quick: null,
      tabs: [],
    });
  });

  it("macOS links: an app link arrives, anything else only shows the window", async () => {
    const s = await startShell({ os: "darwin" });
    const main = s.main();
    main.page.finishLoad();
    await s.platform.bridge.request(main.page, REQUEST_CHANNELS.takeStart);
    expect(s.platform.app.handOverLink("qmr://work/mac")).toBe(true);
    // Answered with true like the link before it, but no event follows; the list below still holds
    // one entry.
    expect(s.platform.app.handOverLink("qmr://nothing-here")).toBe(true);
    expect(main.page.sentOn(EVENT_CHANNELS.link)).toEqual(["#work/mac"]);
    expect(main.isVisible()).toBe(true);
  });

  it("a later Quick Ask launch alone leaves the main window as it was", async () => {
    const log: string[] = [];
    const s = await startShell({ services: () => ({ quick: quickStub(log) }) });
    s.platform.app.launchAgain(["/opt/q", "--action=quick-ask"]);
    await settle();
    expect(log).toEqual(["quick opened"]);
    expect(s.main().isVisible()).toBe(false);
  });
});

describe("quit", () => {
  it("hands tabs back once, pauses 400 ms, then quits; a second request goes straight through", async () => {
    const log: string[] = [];
    const s = await startShell({
      services: (shell) => ({
        ...recordingServices(log),
        popped: poppedHolding(["#work/a", "#work/b"], (tabs) => shell.arrivals.arrive({ tabs }), log),
      }),
    });
    const main = s.main();
    main.page.finishLoad();
    await s.platform.bridge.request(main.page, REQUEST_CHANNELS.takeStart);
    s.platform.app.quit();
    expect(main.page.sentOn(EVENT_CHANNELS.tabs)).toEqual([["#work/a", "#work/b"]]);
    expect(main.isDestroyed()).toBe(false);
    expect(s.runtime.shell.state.quitting).toBe(true);
    await settle();
    // 399 ms leaves the app running and one more reaches 400. By then the stub has nothing left to
    // hand back, so the tabs are sent once and no second pause begins.
    s.clock.advance(399);
    expect(s.platform.app.ended).toBe(false);
    s.clock.advance(1);
    expect(s.platform.app.ended).toBe(true);
    expect(main.page.sentOn(EVENT_CHANNELS.tabs)).toHaveLength(1);
  });

  it("a second quit request inside the pause goes ahead at once", async () => {
    const log: string[] = [];
    const s = await startShell({ services: (shell) => ({ popped: poppedHolding(["#work/a"], (tabs) => shell.arrivals.arrive({ tabs }), log) }) });
    s.platform.app.quit();
    expect(s.platform.app.ended).toBe(false);
    // The clock is not moved in this test. The stub's tabs are already gone, and the second
    // request ends the app without waiting out the pause.
    s.platform.app.quit();
    expect(s.platform.app.ended).toBe(true);
  });

  it("at the end stops a running machine-setup script first, then releases in order", async () => {
    const log: string[] = [];
    // Assigned when the shell calls stop(), so it may only be called after the quit has begun.
    let finishStop!: () => void;
    let busy = true;
    const s = await startShell({
      services: () =>
        recordingServices(log, {
          machineSetup: {
            busy: () => busy,
            stop: () => {
              log.push("machine setup stopping");
              // Clears busy before resolving, because the quit is asked again afterwards: a script
              // still reported as busy could be stopped, and waited for, a second time.
              return new Promise<void>((resolve) => (finishStop = () => { busy = false; resolve(); }));
            },
          },
          popped: poppedHolding([], () => undefined, log),
          quick: quickStub(log),
        }),
    });
    const pageId = s.main().page.id;
    // Drops anything the start logged, so index 0 is the first step of the quit and slice(5) below
    // skips exactly the five steps taken before the wait.
    log.length = 0;
    s.platform.app.quit();
    expect(s.platform.app.ended).toBe(false);
    // With no tabs held there is no 400 ms pause; what keeps the app alive is the unfinished
    // script. None of the later releases may appear yet.
    expect(log).toEqual(["hand back", "quick destroyed", "popped destroyed", `release hold ${pageId}`, "machine setup stopping"]);
    finishStop();
    await settle();
    expect(s.platform.app.ended).toBe(true);
    expect(log.slice(5)).toEqual([
      // The quit asked again hands back what a window opened meanwhile would show: nothing here.
      "hand back",
      "updater quitting",
      "voice hold removed",
      "keep-awake released",
      "launcher closed",
      "notifications disposed",
      "idle disposed",
    ]);
    expect(s.platform.shortcuts.unregistered).toBe(true);
  });
});
