/*
 * Drives the popped-out windows, which are follow windows and windows of tabs, through an
 * in-memory host and checks where they open, what they refuse and how they go. Each test starts
 * its own shell, opens windows by requests from a page, then reads the host's window list, dialogs
 * and sent events. A window's tabs count for closing and quitting only once its page has reported
 * them with setWindowTabs; the list it was opened with does not. Tests that expect tabs to reach
 * the main page call mainListening first. Timed steps need settle for pending promises, then a
 * move of the fake clock.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EVENT_CHANNELS } from "../../src/core/channels.js";
import { HUB, removeTempFolders, settle } from "../host/harness.js";
import { openFollow, openTabs, startWindows } from "./wiring.js";

afterEach(removeTempFolders);

/**
 * The work area is 40 pixels shorter than the display, so a position worked out from the full
 * bounds would show: a follow window would land at y 764 instead of 724.
 */
const WORK_AREA = { x: 0, y: 0, width: 1920, height: 1040 };
const withBars = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: WORK_AREA };

describe("opening popped-out windows", () => {
  it("places follow windows in a cycle from the bottom-right corner and raises one instead of a second", async () => {
    const w = await startWindows();
    w.platform.screen.setDisplays([withBars]);
    const main = w.main();
    const follows = [];
    // Opened one after another, because the place in the cycle depends on the order of opening.
    for (const thread of ["t1", "t2", "t3", "t4", "t5", "t6"]) follows.push(await openFollow(w, main.page, thread));
    // The first place leaves 16 pixels to the corner: 1920 - 380 - 16 = 1524 and 1040 - 300 - 16 =
    // 724. Each further window moves 24 pixels up and left, and the fifth starts again at the
    // first place.
    expect(follows.map((f) => [f.bounds.x, f.bounds.y])).toEqual([
      [1524, 724], [1500, 700], [1476, 676], [1452, 652], [1524, 724], [1500, 700],
    ]);
    const first = follows[0];
    expect(first?.options).toMatchObject({
      show: false, width: 380, height: 300, minWidth: 280, minHeight: 160, maximizable: false, fullscreenable: false,
      title: "Quillmoor: Following a run", alwaysOnTop: "floating",
    });
    // The page learns its role and thread from this argument, so it is part of the contract
    // between shell and page.
    expect(first?.options.page?.extraArguments).toEqual(["--qmr-window=follow:t1"]);
    expect(first?.page.loads).toEqual([HUB]);

    const count = w.platform.windows.list.length;
    // Focus goes to the main window first; otherwise the first follow window's focus at the end
    // would not prove that the request raised it.
    main.focus();
    await w.request(main.page, "openWindow", { kind: "follow", threadId: "t1" });
    expect(w.platform.windows.list).toHaveLength(count);
    expect(first?.isFocused()).toBe(true);
  });

  it("makes one follow window when the same conversation is asked for twice at once", async () => {
    const w = await startWindows();
    const main = w.main();
    const before = w.platform.windows.list.length;
    // Both requests start before either has finished, so looking only at windows already complete
    // would let the second one through and make two.
    await Promise.all([
      w.request(main.page, "openWindow", { kind: "follow", threadId: "same" }),
      w.request(main.page, "openWindow", { kind: "follow", threadId: "same" }),
    ]);
    expect(w.platform.windows.list).toHaveLength(before + 1);
  });

  it("places a window of tabs below and right of its opener, clamped to the work area", async () => {
    const w = await startWindows();
    w.platform.screen.setDisplays([withBars]);
    const main = w.main();
    // The opener reaches past the right edge on purpose, to force the clamp. The offset of 32
    // gives x 1532, but a width of 1400 fits only up to 1920 - 1400 = 520. The y of 40 + 32 = 72
    // fits as it is, since 72 + 900 is below 1040.
    main.setBounds({ x: 1500, y: 40, width: 1400, height: 900 });
    // "#work/a/" and "#work/a" count as one address, so the page later takes two tabs from these
    // three.
    const tabs = await openTabs(w, main.page, ["#work/a", "#work/a/", "#tasks/b"]);
    expect(tabs.bounds).toEqual({ x: 520, y: 72, width: 1400, height: 900 });
    expect(tabs.options).toMatchObject({ title: "Quillmoor", minWidth: 900, minHeight: 600 });
    expect(tabs.options.icon).toMatch(/icons\/icon\.png$/);
    // The id after "tabs:" has the form of a UUID and differs between windows, so only its shape
    // can be matched.
    expect(tabs.options.page?.extraArguments[0]).toMatch(/^--qmr-window=tabs:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(tabs.isVisible() && tabs.isFocused()).toBe(true);

    // The page takes its opening tabs once; a reload takes nothing.
    expect(await w.request(tabs.page, "takeWindowTabs")).toEqual(["#work/a", "#tasks/b"]);
    expect(await w.request(tabs.page, "takeWindowTabs")).toEqual([]);

    // A window of tabs opens more, placed by itself.
    tabs.setBounds({ x: 100, y: 100, width: 1000, height: 700 });
    const second = await openTabs(w, tabs.page, ["#work/c"]);
    // The asking window is the opener here, not the main one: 100 + 32 = 132 both ways, with the
    // size taken over too.
    expect(second.bounds).toEqual({ x: 132, y: 132, width: 1000, height: 700 });
  });

  it("places by the asking window's own display, and by its normal bounds while it is maximised", async () => {
    const w = await startWindows({ displays: [{ x: 0, y: 0, width: 1920, height: 1080 }, { x: 1920, y: 0, width: 1280, height: 1024 }] });
    const main = w.main();
    // These bounds lie on the second display, which starts at x 1920. They are set before
    // maximising so that they become the normal bounds the new window is placed by.
    main.setBounds({ x: 2000, y: 50, width: 1000, height: 700 });
    main.maximize();
    const tabs = await openTabs(w, main.page, ["#work/a"]);
    // 2000 + 32 and 50 + 32. Starting from the maximised bounds would give the display's size
    // instead of 1000 by 700.
    expect(tabs.bounds).toEqual({ x: 2032, y: 82, width: 1000, height: 700 });
    const follow = await openFollow(w, main.page, "t1");
    // The corner is that of the second display: 1920 + 1280 - 380 - 16 = 2804 across and 1024 -
    // 300 - 16 = 708 down.
    expect(follow.bounds).toEqual({ x: 2804, y: 708, width: 380, height: 300 });
  });

  it("places follow windows asked for at once a step apart", async () => {
    const w = await startWindows();
    w.platform.screen.setDisplays([withBars]);
    const main = w.main();
    // A place must be claimed when a request starts using it, not when its window is finished, or
    // windows asked for together would lie on top of each other.
    await Promise.all(["t1", "t2", "t3"].map((threadId) => w.request(main.page, "openWindow", { kind: "follow", threadId })));
    const placed = w.platform.windows.list.slice(-3).map((f) => [f.bounds.x, f.bounds.y]);
    // Sorted by x because the test does not rely on which of the three requests gets which place,
    // only on the places being distinct steps.
    expect(placed.sort((a, b) => (a[0] ?? 0) - (b[0] ?? 0))).toEqual([[1476, 676], [1500, 700], [1524, 724]]);
  });

  it("on macOS gives windows of tabs the hidden title bar and no window icon", async () => {
    const w = await startWindows({ os: "darwin" });
    const tabs = await openTabs(w, w.main().page, ["#work/a"]);
    expect(tabs.options).toMatchObject({ titleBarStyle: "hidden", trafficLightPosition: { x: 14, y: 12 } });
    expect(tabs.options.icon).toBeUndefined();
  });
});

describe("the channels' refusals", () => {
  it("refuses senders and records as the pages would meet them, changing nothing", async () => {
    const w = await startWindows();
    const main = w.main();
    const follow = await openFollow(w, main.page, "t1");
    const tabs = await openTabs(w, main.page, ["#work/a"]);
    // Gives the window a reported list, so that the last check can tell a refused change from a
    // list that was empty all along.
    await w.request(tabs.page, "setWindowTabs", ["#work/a", "#work/b"]);
    const count = w.platform.windows.list.length;

    await expect(w.request(follow.page, "openWindow", { kind: "tabs", hashes: ["#work/a"] })).rejects.toThrow(
      "refused: only the main window or a window of tabs opens windows",
    );
    // One fault each: no tabs at all, an underscore in the thread id, an unknown kind, a bare
    // string instead of a record, and an address outside the app's sections.
    for (const bad of [{ kind: "tabs", hashes: [] }, { kind: "follow", threadId: "a_b" }, { kind: "other" }, "tabs", { kind: "tabs", hashes: ["#elsewhere"] }]) {
      await expect(w.request(main.page, "openWindow", bad)).rejects.toThrow("refused: not a window the shell opens");
    }
    await expect(w.request(main.page, "takeWindowTabs")).rejects.toThrow("refused: only a window of tabs takes its tabs");
    await expect(w.request(follow.page, "takeWindowTabs")).rejects.toThrow("refused: only a window of tabs takes its tabs");
    // The refusal is about the sender, not the list, so the answer tells a follow window's page
    // that it may not report tabs at all.
    await expect(w.request(follow.page, "setWindowTabs", [])).rejects.toThrow("refused: only a window of tabs says what it shows");
    // Each of the 41 entries is good by itself, so it is the number of entries that gets the list
    // refused.
    await expect(w.request(tabs.page, "setWindowTabs", Array(41).fill("#work/a"))).rejects.toThrow("refused: not a list of app addresses");
    // One bad entry refuses the whole list; the good one beside it is not kept.
    await expect(w.request(tabs.page, "setWindowTabs", ["#work/a", 3])).rejects.toThrow("refused: not a list of app addresses");
    // The offline page (or any other site) in a window of tabs is not the app's own page.
    const offline = { url: "data:text/html,x", isTopFrame: true };
    // Goes to the bridge directly so that the sending frame can be chosen. The window is the right
    // one, but its top frame shows a data address, and that alone must be enough to refuse. The
    // argument list holds one argument, an empty list.
    await expect(w.platform.bridge.request(tabs.page, "qmr:set-window-tabs", [[]], offline)).rejects.toThrow(
      "refused: not the app's own page",
    );

    expect(w.platform.windows.list).toHaveLength(count);
    // Still the list from before the refusals, in the same order.
    expect(w.popped.entryOf(tabs.page)?.tabs).toEqual(["#work/a", "#work/b"]);
  });
});

describe("closing a window of tabs", () => {
  it("closes at once when its page reported no tabs; its opening tabs are not handed back", async () => {
    const w = await startWindows();
    // With the main page listening, an empty list of sent events means that nothing was handed
    // back, not that the page was not ready for it.
    await w.mainListening();
    const tabs = await openTabs(w, w.main().page, ["#work/a"]);
    tabs.close();
    expect(tabs.isDestroyed()).toBe(true);
    expect(w.platform.dialogs.questions).toHaveLength(0);
    expect(w.main().page.sentOn(EVENT_CHANNELS.tabs)).toEqual([]);
    // Closing must also let go of whatever is held for the page, under its id, or it would outlive
    // the window.
    expect(w.released).toContain(tabs.page.id);
    expect(w.popped.windows()).toEqual([]);
  });

  it("asks, and Cancel keeps the window until it is asked again", async () => {
    const w = await startWindows();
    await w.mainListening();
    const tabs = await openTabs(w, w.main().page, ["#work/opening"]);
    // Three reported tabs replace the one opening tab, and the question counts the reported ones.
    await w.request(tabs.page, "setWindowTabs", ["#work/a", "#work/b", "#tasks/c"]);
    tabs.close();
    tabs.close(); // a second request while the question is open asks nothing more
    expect(w.platform.dialogs.questions).toHaveLength(1);
    // The button order carries meaning: the answer is an index into it, so 0 moves, 1 closes and 2
    // cancels. Dismissing the dialog counts as 2, which loses nothing.
    expect(w.platform.dialogs.questions[0]).toEqual({
      window: tabs,
      options: {
        message: "Move this window's 3 tabs to the main window?",
        buttons: ["Move to the main window", "Close them", "Cancel"],
        defaultId: 0,
        cancelId: 2,
      },
    });
    w.platform.dialogs.answer(2);
    // The answer arrives through a promise, so its effect can be seen only after pending work has
    // run.
    await settle();
    expect(tabs.isDestroyed()).toBe(false);
    // Cancelling must also clear the mark that a question is open; if it stayed set, this close
    // would be swallowed and the window could not be closed again.
    tabs.close();
    expect(w.platform.dialogs.questions).toHaveLength(2);
  });

  it("moves the tabs to the main window, which comes forward", async () => {
    const w = await startWindows();
    await w.mainListening();
    const main = w.main();
    const tabs = await openTabs(w, main.page, ["#work/opening"]);
    await w.request(tabs.page, "setWindowTabs", ["#work/a"]);
    // Minimised first, so that the checks below show the main window being restored as well as
    // focused.
    main.minimize();
    tabs.close();
    expect(w.platform.dialogs.questions[0]?.options.message).toBe("Move this window's tab to the main window?");
    w.platform.dialogs.answer(0);
    await settle();
    expect(tabs.isDestroyed()).toBe(true);
    // The outer array holds one entry for each event sent, the inner one is the list that event
    // carried. Here that is one event with one tab.
    expect(main.page.sentOn(EVENT_CHANNELS.tabs)).toEqual([["#work/a"]]);
    expect(main.isMinimized()).toBe(false);
    expect(main.isFocused()).toBe(true);
  });

  it("closed outright where a close cannot be held back, hands its tabs to the main window without asking", async () => {
    const w = await startWindows();
    await w.mainListening();
    const tabs = await openTabs(w, w.main().page, ["#work/opening"]);
    await w.request(tabs.page, "setWindowTabs", ["#work/a", "#work/b"]);
    // This close leaves no moment for a question, so the tabs are kept by moving them, the choice
    // that loses nothing.
    tabs.closeOutright();
    expect(w.platform.dialogs.questions).toEqual([]);
    expect(w.main().page.sentOn(EVENT_CHANNELS.tabs)).toEqual([["#work/a", "#work/b"]]);
    expect(w.popped.windows()).toEqual([]);
  });

  it("closes them: the window goes and its tabs with it", async () => {
    const w = await startWindows();
    await w.mainListening();
    const tabs = await openTabs(w, w.main().page, ["#work/opening"]);
    await w.request(tabs.page, "setWindowTabs", ["#work/a"]);
    tabs.close();
    w.platform.dialogs.answer(1);
    await settle();
    expect(tabs.isDestroyed()).toBe(true);
    // The main page is listening, so the empty list shows that answer 1 really drops the tabs.
    expect(w.main().page.sentOn(EVENT_CHANNELS.tabs)).toEqual([]);
  });

  it("keeps the window when the question cannot be shown, or when it is gone before the answer", async () => {
    const w = await startWindows();
    await w.mainListening();
    const tabs = await openTabs(w, w.main().page, ["#work/opening"]);
    await w.request(tabs.page, "setWindowTabs", ["#work/a"]);
    tabs.close();
    // An Error as the answer makes the dialog itself fail. The failure counts as no decision: the
    // window stays, and a single warning carries the message.
    w.platform.dialogs.answer(new Error("no dialogs here"));
    await settle();
    expect(tabs.isDestroyed()).toBe(false);
    expect(w.warnings).toEqual(["could not ask about the window's tabs: no dialogs here"]);

    tabs.close();
    // The window goes while its question is still open. The late answer 0 would mean moving the
    // tabs, yet nothing may be sent for a window that no longer exists.
    tabs.destroy();
    w.platform.dialogs.answer(0);
    await settle();
    expect(w.main().page.sentOn(EVENT_CHANNELS.tabs)).toEqual([]);
  });

  it("does not hand tabs back twice when a quit settled them while the question was open", async () => {
    const w = await startWindows();
    await w.mainListening();
    const tabs = await openTabs(w, w.main().page, ["#work/opening"]);
    await w.request(tabs.page, "setWindowTabs", ["#work/a"]);
    tabs.close();
    // Returns true because there was something to hand back. It also marks the tabs as settled, so
    // the answer below closes the window but sends no second event.
    expect(w.popped.handBackEverything()).toBe(true);
    w.platform.dialogs.answer(0);
    await settle();
    expect(w.main().page.sentOn(EVENT_CHANNELS.tabs)).toEqual([["#work/a"]]);
    expect(tabs.isDestroyed()).toBe(true);
  });

  it("a follow window never asks", async () => {
    const w = await startWindows();
    const follow = await openFollow(w, w.main().page, "t1");
    // A follow window has no tabs to lose, so close destroys it in the same call.
    follow.close();
    expect(follow.isDestroyed()).toBe(true);
    expect(w.platform.dialogs.questions).toHaveLength(0);
  });
});

describe("handing everything back", () => {
  it("at quit hands shared hashes back once, holds the quit 400 ms, then closes without asking", async () => {
    const w = await startWindows();
    await w.mainListening();
    const main = w.main();
    const one = await openTabs(w, main.page, ["#work/opening"]);
    const two = await openTabs(w, main.page, ["#work/opening"]);
    await openFollow(w, main.page, "t1");
    // "#work/shared" is in both windows. The lists are joined in the order the windows were
    // opened, and the second copy is left out, so the one event carries three addresses.
    await w.request(one.page, "setWindowTabs", ["#work/a", "#work/shared"]);
    await w.request(two.page, "setWindowTabs", ["#work/shared", "#tasks/b"]);

    w.platform.app.quit();
    expect(main.page.sentOn(EVENT_CHANNELS.tabs)).toEqual([["#work/a", "#work/shared", "#tasks/b"]]);
    // During the hold the windows and the app are still alive, which gives the main page time to
    // act on the event before anything is destroyed.
    expect(one.isDestroyed() || two.isDestroyed()).toBe(false);
    expect(w.platform.app.ended).toBe(false);

    await settle();
    // The hold runs on the fake clock, so without this step the quit would never go on.
    w.clock.advance(400);
    expect(w.platform.app.ended).toBe(true);
    expect(one.isDestroyed() && two.isDestroyed()).toBe(true);
    expect(w.platform.dialogs.questions).toHaveLength(0);
    // Still one event: the windows closed at the end of the hold do not hand their tabs back a
    // second time.
    expect(main.page.sentOn(EVENT_CHANNELS.tabs)).toHaveLength(1);
  });

  it("hands back the tabs of a window opened during the quit's hold, before the windows go", async () => {
    const w = await startWindows();
    await w.mainListening();
    const main = w.main();
    const first = await openTabs(w, main.page, ["#work/opening"]);
    await w.request(first.page, "setWindowTabs", ["#work/a"]);
    w.platform.app.quit();
    // Opened after the first hand-back, so that event cannot have included its tabs; they need a
    // later one.
    const late = await openTabs(w, main.page, ["#work/late"]);
    await w.request(late.page, "setWindowTabs", ["#work/late"]);
    const closedNow = await openTabs(w, main.page, ["#work/closed"]);
    await w.request(closedNow.page, "setWindowTabs", ["#work/closed"]);
    // With a quit under way a close asks nothing. The window goes at once and its tabs are sent
    // straight away, ahead of those of the window opened before it.
    closedNow.close();
    expect(closedNow.isDestroyed()).toBe(true);
    // A late window can prolong the quit, so the loop steps through holds until the app has ended.
    // The limit of five turns makes a quit that hangs fail the test instead of running on.
    for (let i = 0; i < 5 && !w.platform.app.ended; i += 1) {
      await settle();
      w.clock.advance(400);
    }
    expect(w.platform.app.ended).toBe(true);
    // One event for the quit itself, one for the window closed during the hold, and one for the
    // window still open when the hold ran out.
    expect(main.page.sentOn(EVENT_CHANNELS.tabs)).toEqual([["#work/a"], ["#work/closed"], ["#work/late"]]);
    expect(w.platform.dialogs.questions).toHaveLength(0);
  });

  it("pauses a quit or a close at most twice for a page that keeps opening windows of tabs, handing every tab back", async () => {
    const w = await startWindows();
    await w.mainListening();
    const main = w.main();
    const opened: string[] = [];
    // Each address is recorded before its window is opened, so the array doubles as the expected
    // order of everything handed back.
    const openOne = async () => {
      const hash = `#work/w${opened.length}`;
      opened.push(hash);
      const win = await openTabs(w, main.page, [hash]);
      await w.request(win.page, "setWindowTabs", [hash]);
    };
    await openOne();
    w.platform.app.quit();
    // Window w0 is handed back at the quit, which starts the first pause. w1 opens during it and
    // earns a second. w2 opens in the second and is handed back too, but gains no third, so the
    // app ends.
    for (let pause = 0; pause < 2; pause += 1) {
      expect(w.platform.app.ended).toBe(false);
      await openOne();
      await settle();
      w.clock.advance(400);
    }
    expect(w.platform.app.ended).toBe(true);
    expect(main.page.sentOn(EVENT_CHANNELS.tabs).flat()).toEqual(opened);

    // Closing the main window on Linux pauses the same way.
    const again = await startWindows();
    await again.mainListening();
    const second = again.main();
    // The same count with a close: c0 is reported before it, c1 during the first pause and c2
    // during the second. After the second 400 ms the main window goes, with all three addresses
    // sent.
    for (let pause = 0; pause < 3; pause += 1) {
      const win = await openTabs(again, second.page, [`#work/c${pause}`]);
      await again.request(win.page, "setWindowTabs", [`#work/c${pause}`]);
      if (pause === 0) second.close();
      else {
        await settle();
        again.clock.advance(400);
      }
    }
    expect(second.isDestroyed()).toBe(true);
    expect(second.page.sentOn(EVENT_CHANNELS.tabs).flat()).toEqual(["#work/c0", "#work/c1", "#work/c2"]);
  });

  it("with nothing to hand back quits at once", async () => {
    const w = await startWindows();
    // The page never reports its tabs, so there is nothing to wait for and the app ends within the
    // quit call, without moving the clock.
    await openTabs(w, w.main().page, ["#work/opening-only"]);
    w.platform.app.quit();
    expect(w.platform.app.ended).toBe(true);
  });

  it("on Linux, closing the main window hands back, waits 400 ms, and destroys the popped-out windows", async () => {
    const w = await startWindows();
    await w.mainListening();
    const main = w.main();
    const tabs = await openTabs(w, main.page, ["#work/opening"]);
    await w.request(tabs.page, "setWindowTabs", ["#work/a"]);
    const follow = await openFollow(w, main.page, "t1");
    main.close();
    expect(main.page.sentOn(EVENT_CHANNELS.tabs)).toEqual([["#work/a"]]);
    // The main window has to outlive its own close for a while, because its page is the one that
    // receives the tabs.
    expect(main.isDestroyed()).toBe(false);
    await settle();
    w.clock.advance(400);
    expect([main.isDestroyed(), tabs.isDestroyed(), follow.isDestroyed()]).toEqual([true, true, true]);
    expect(w.platform.dialogs.questions).toHaveLength(0);
    expect(w.popped.windows()).toEqual([]);
    // The order of release is left open; what matters is that neither page keeps its hold.
    expect(w.released).toEqual(expect.arrayContaining([tabs.page.id, follow.page.id]));
  });
});

describe("a popped-out window's page", () => {
  it("sends app links to its own page in a window of tabs, and to the main page from a follow window", async () => {
    const w = await startWindows();
    await w.mainListening();
    const main = w.main();
    const tabs = await openTabs(w, main.page, ["#work/opening"]);
    const follow = await openFollow(w, main.page, "t1");
    // Both ways of writing an app link are covered, the hub's own address here and the qmr: form
    // below. Each arrives as a bare hash.
    tabs.page.requestNewWindow(`${HUB}#work/in-tabs`);
    follow.page.requestNewWindow("qmr://work/from-follow");
    expect(tabs.page.sentOn(EVENT_CHANNELS.link)).toEqual(["#work/in-tabs"]);
    expect(main.page.sentOn(EVENT_CHANNELS.link)).toEqual(["#work/from-follow"]);
    // The link is shown in the main window, so that window has to come forward from behind the
    // follow window.
    expect(main.isFocused()).toBe(true);
  });

  it("shows the offline page that does not retry, and shows the window", async () => {
    const w = await startWindows();
    const main = w.main();
    await w.request(main.page, "openWindow", { kind: "tabs", hashes: ["#work/a"] });
    const tabs = w.newest();
    // The number of waiting timers is noted so that the last check can prove that no retry was
    // scheduled.
    const timers = w.clock.pending;
    // An aborted load and a failure of some other address say nothing about the hub being out of
    // reach, so neither may replace the page. The count of loads stays at one.
    tabs.page.failLoad(-3, "ERR_ABORTED");
    tabs.page.failLoad(-105, "ERR_NAME_NOT_RESOLVED", "https://elsewhere.example/");
    expect(tabs.page.loads).toHaveLength(1);
    tabs.page.failLoad(-102, "ERR_CONNECTION_REFUSED");
    // The offline page is loaded as an encoded address, so its text can be searched only after
    // decoding.
    const offline = decodeURIComponent(tabs.page.loads.at(-1) ?? "");
    expect(offline).toContain("Cannot reach hub.example.com (ERR_CONNECTION_REFUSED).");
    expect(offline).toContain("Try again in a moment.");
    expect(tabs.isVisible()).toBe(true);
    expect(w.clock.pending).toBe(timers);
  });

  it("tells its page about focus and releases its hold on a new document or when its process ends", async () => {
    const w = await startWindows();
    const tabs = await openTabs(w, w.main().page, ["#work/opening"]);
    // Showing the main window takes the focus away, which adds the false after the true from
    // opening.
    w.main().show();
    expect(tabs.page.sentOn(EVENT_CHANNELS.focus)).toEqual([true, false]);
    // Emptied in place because the shell goes on adding to this same array; a new array would miss
    // the later releases.
    w.released.length = 0;
    // A move within the page keeps the document and so its hold. A new document or a dead process
    // leaves nobody to give the hold up, so each of them releases it.
    tabs.page.moveInPage(`${HUB}#work/x`);
    expect(w.released).toEqual([]);
    tabs.page.navigateByPage(`${HUB}other`);
    expect(w.released).toEqual([tabs.page.id]);
    tabs.page.kill("crashed");
    expect(w.released).toEqual([tabs.page.id, tabs.page.id]);
  });
});
