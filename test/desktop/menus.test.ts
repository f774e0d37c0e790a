/*
 * Checks where a chosen menu or tray entry ends up: at the page of a focused window of tabs, at
 * the main window after raising it, or with the shell itself. Tests build a fresh set of windows,
 * arrange the focus, then click an entry found by its label or call the handler directly. What
 * arrived is read from the messages sent to a page, so a test can also show that another page got
 * nothing. Where the main page is to receive something, the test first waits until it is
 * listening. The tray tests go the other way too, from a page's request to the menu, the tooltip
 * and the badges.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EVENT_CHANNELS } from "../../src/core/channels.js";
import type { MenuItem } from "../../src/platform/menus.js";
import { removeTempFolders, settle } from "../host/harness.js";
import { menuSent, openFollow, openTabs, startWindows } from "../windows/wiring.js";

afterEach(removeTempFolders);

/**
 * Searches depth first in menu order, an item before its own submenu, so the first match wins
 * where a label occurs twice. A missing label gives undefined behind the cast, and the caller's
 * .click then throws, which fails the test at that spot.
 */
function find(items: MenuItem[] | undefined, label: string): MenuItem {
  for (const item of items ?? []) {
    if (item.label === label) return item;
    const inner = item.submenu && find(item.submenu, label);
    if (inner) return inner;
  }
  return undefined as unknown as MenuItem;
}

describe("routing menu actions", () => {
  it("sends an action to a focused window of tabs, leaving the main window where it is", async () => {
    const w = await startWindows();
    await w.mainListening();
    const main = w.main();
    const tabs = await openTabs(w, main.page, ["#work/a"]);
    // Minimised first, so that raising the main window by mistake would show in the last
    // assertion.
    main.minimize();
    tabs.focus();
    find(w.platform.menus.applicationMenu, "New Card").click?.();
    expect(menuSent(tabs.page)).toEqual(["new-card"]);
    expect(menuSent(main.page)).toEqual([]);
    expect(main.isMinimized()).toBe(true);
  });

  it("with a follow window focused, raises the main window and sends it there; Maximise acts on the main window", async () => {
    const w = await startWindows();
    await w.mainListening();
    const main = w.main();
    const follow = await openFollow(w, main.page, "t1");
    expect(follow.isFocused()).toBe(true);
    find(w.platform.menus.applicationMenu, "New Card").click?.();
    expect(menuSent(main.page)).toEqual(["new-card"]);
    expect(menuSent(follow.page)).toEqual([]);
    expect(main.isFocused()).toBe(true);

    // The first action moved the focus to the main window, so the follow window needs it back
    // before Maximise is tried.
    follow.focus();
    find(w.platform.menus.applicationMenu, "Maximise").click?.();
    expect([main.isMaximized(), follow.isMaximized()]).toEqual([true, false]);
    // The handler toggles: the click maximised the main window, and this second call restores it.
    w.handlers.toggleMaximize();
    expect(main.isMaximized()).toBe(false);
  });

  it("with a window of tabs focused, Maximise acts on it", async () => {
    const w = await startWindows();
    const tabs = await openTabs(w, w.main().page, ["#work/a"]);
    w.handlers.toggleMaximize();
    expect([tabs.isMaximized(), w.main().isMaximized()]).toEqual([true, false]);
  });

  it("with nothing focused, brings the main window forward; with no main window drops the action", async () => {
    const w = await startWindows({ os: "darwin" });
    await w.mainListening();
    const main = w.main();
    // Hiding the only window leaves nothing focused, so the action has to show the window, focus
    // it and still deliver the message.
    main.hide();
    w.handlers.action("view-inbox");
    expect(main.isVisible() && main.isFocused()).toBe(true);
    expect(menuSent(main.page)).toEqual(["view-inbox"]);

    // With its target gone the action has nowhere to go; it must be dropped without throwing into
    // the menu's click.
    main.destroy();
    expect(() => w.handlers.action("view-inbox")).not.toThrow();
  });

  it("Close Window closes the focused window of tabs, with its question, and else the main window", async () => {
    const w = await startWindows({ os: "darwin" });
    await w.mainListening();
    const main = w.main();
    const tabs = await openTabs(w, main.page, ["#work/a"]);
    // The page reports its tabs before the close, and the close then puts a question instead of
    // ending the window at once.
    await w.request(tabs.page, "setWindowTabs", ["#work/a"]);
    find(w.platform.menus.applicationMenu, "Close Window").click?.();
    expect(w.platform.dialogs.questions.map((q) => q.window)).toEqual([tabs]);
    // The window goes only after this answer, and settle() gives the pending close time to finish
    // before the check.
    w.platform.dialogs.answer(1);
    await settle();
    expect(tabs.isDestroyed()).toBe(true);

    // With no window focused, Close Window falls back to the main window.
    w.platform.windows.giveFocus(undefined);
    w.handlers.closeWindow();
    expect(main.isVisible()).toBe(false); // macOS hides the main window outside a quit
    expect(main.isDestroyed()).toBe(false);
  });

  it("Close Window with Quick Ask focused hides it, keeping its page and what was typed; a quit still ends it", async () => {
    const w = await startWindows();
    await w.quick.openQuick();
    const quick = w.newest();
    quick.paint();
    expect(quick.isFocused()).toBe(true);
    find(w.platform.menus.applicationMenu, "Close Window").click?.();
    // Hidden but not destroyed: what was typed lives in the page, and destroying the window would
    // lose it.
    expect([quick.isDestroyed(), quick.isVisible()]).toEqual([false, false]);
    expect(w.quick.current()).toBe(quick);
    expect(w.main().isDestroyed()).toBe(false);
    // Opening again must show the kept window. A load count still at 1 proves that the page was
    // not loaded afresh.
    await w.quick.openQuick();
    expect(quick.page.loads).toHaveLength(1);

    // The rule that closing only hides must give way in a quit, or the hidden window would outlive
    // it.
    w.platform.app.quit();
    expect(w.platform.app.ended).toBe(true);
    expect(quick.isDestroyed()).toBe(true);
  });

  it("Quick Ask opens its window and never reaches a page as an action", async () => {
    const w = await startWindows();
    await w.mainListening();
    find(w.platform.menus.applicationMenu, "Quick Ask...").click?.();
    // The click returns before the window is open, so the test lets the pending work run first.
    await settle();
    expect(w.quick.current()).toBeDefined();
    expect(menuSent(w.main().page)).toEqual([]);
  });

  it("GPU Report and Quit reach their handlers", async () => {
    const w = await startWindows();
    find(w.platform.menus.applicationMenu, "GPU Report").click?.();
    expect(w.gpuReports).toBe(1);
    w.handlers.quit();
    expect(w.platform.app.ended).toBe(true);
  });

  it("on macOS sets the application menu and the Dock menu once at start", async () => {
    const w = await startWindows({ os: "darwin" });
    expect(w.platform.menus.applicationMenu?.map((m) => m.label)).toEqual(["Quillmoor", "File", "Edit", "View", "Window", "Help"]);
    expect(w.platform.menus.dockMenu?.map((m) => m.label)).toEqual(["Quick Ask...", "New Card", "New Conversation", "Talk Out Loud", "Needs You"]);
    // A second, separate shell for comparison: on Linux the bar starts at File, with no menu named
    // after the application, and there is no Dock menu.
    const linux = await startWindows();
    expect(linux.platform.menus.applicationMenu?.[0]?.label).toBe("File");
    expect(linux.platform.menus.dockMenu).toBeUndefined();
  });
});

describe("the tray", () => {
  it("is made at start with the empty menu and shows what the page sends", async () => {
    const w = await startWindows();
    await w.mainListening();
    const main = w.main();
    const tray = w.platform.menus.trays[0];
    // The shell's state must hold this very object, not an equal one. Entries without a label, the
    // separators, are written as "---" below.
    expect(w.runtime.shell.state.tray).toBe(tray);
    expect(tray?.toolTip).toBe("Quillmoor");
    expect(tray?.menu.map((i) => i.label ?? "---")).toEqual(["Open Quillmoor", "---", "Quick Ask...", "Needs You", "New Card", "Talk Out Loud", "---", "Quit"]);

    // Eight entries of twelve are sent, so the menu adds "4 more..." for the rest. The eight
    // labels fill places 3 to 10, which puts that line at 11. Underscores are doubled because a
    // single one marks an access key in GTK menus.
    const waiting = Array.from({ length: 8 }, (_, i) => ({ key: `card_${i}`, label: `Approve step_${i}` }));
    await w.request(main.page, "setTray", { waiting, waitingTotal: 12, running: [{ key: "r", label: "Build" }], runningTotal: 1 });
    const labels = tray?.menu.map((i) => i.label ?? "---");
    expect(labels?.slice(0, 4)).toEqual(["Open Quillmoor", "---", "Needs you (12)", "Approve step__0"]);
    expect(labels?.slice(11, 15)).toEqual(["4 more...", "---", "Running (1)", "Build"]);

    // A negative total makes the whole summary invalid. It is refused before anything is applied,
    // so the menu keeps its earlier entries.
    await expect(w.request(main.page, "setTray", { waiting: [], waitingTotal: -1, running: [], runningTotal: 0 })).rejects.toThrow(
      "refused: not a tray summary",
    );
    expect(tray?.menu.map((i) => i.label ?? "---")).toEqual(labels);

    // Choosing an entry brings the main window forward and hands its key to the main page only.
    const tabs = await openTabs(w, main.page, ["#work/a"]);
    // The label is only for show; what travels back is the key from the summary, "card_3".
    find(tray?.menu, "Approve step__3").click?.();
    expect(main.page.sentOn(EVENT_CHANNELS.trayChoice)).toEqual(["card_3"]);
    expect(tabs.page.sentOn(EVENT_CHANNELS.trayChoice)).toEqual([]);
    expect(main.isFocused()).toBe(true);

    // "4 more..." asks for the inbox, routed like any action.
    tabs.focus();
    find(tray?.menu, "4 more...").click?.();
    expect(menuSent(tabs.page)).toEqual(["view-inbox"]);
  });

  it("shows attention counts from any hub page, a text counting as 0", async () => {
    const w = await startWindows();
    const tabs = await openTabs(w, w.main().page, ["#work/a"]);
    // Fractions are cut off, so 2.7 counts as 2, and the text "3" counts as 0. The tooltip shows
    // the latest count, 1, not a sum over the pages.
    await w.request(w.main().page, "attention", 2.7);
    await w.request(tabs.page, "attention", "3");
    await w.request(tabs.page, "attention", 1);
    expect(w.launcherCounts).toEqual([2, 0, 1]);
    expect(w.platform.menus.trays[0]?.toolTip).toBe("Quillmoor: 1 item needs you");

    const mac = await startWindows({ os: "darwin" });
    await mac.request(mac.main().page, "attention", 5);
    expect([mac.platform.menus.trays[0]?.title, mac.platform.menus.dockBadge]).toEqual(["5", "5"]);
    // A count of 0 clears the title and the badge to empty texts rather than showing "0".
    await mac.request(mac.main().page, "attention", 0);
    expect([mac.platform.menus.trays[0]?.title, mac.platform.menus.dockBadge]).toEqual(["", ""]);
  });
});
