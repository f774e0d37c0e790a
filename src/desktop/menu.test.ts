/*
 * Pins the menu bar, the Dock menu and the single action items as text. Each template is built
 * with recording handlers and flattened to one string per item, so a changed label, key, flag or
 * position shows as a plain difference. Clicks are tried by calling an item's `click` directly and
 * comparing the calls the handlers recorded. No window or real menu takes part, so what a page
 * does with an action id is outside these checks.
 */
import { describe, expect, it } from "vitest";
import type { MenuItem } from "../platform/menus.js";
import { recordingHandlers } from "../../test/desktop/recording-handlers.js";
import { ACTIONS, actionItem, dockTemplate, menuTemplate, quickAskItem } from "./menu.js";

/** One line per item, in the words of the menus' item lists. */
function describeItem(item: MenuItem): string {
  // Separators are sorted out first, because they have neither role nor label and would otherwise
  // print as `- "undefined"`.
  if (item.type === "separator") return "---";
  // A role item prints its role alone. The flag is compared with `false`, so an item that leaves
  // it unset counts as registering its keys: `{ role: "undo", registerAccelerator: false }` gives
  // "standard undo (keys shown only)".
  if (item.role) return `standard ${item.role}${item.registerAccelerator === false ? " (keys shown only)" : ""}`;
  // The "shown only" mark sits inside the brackets, so the flag on an item without an accelerator
  // would not show in the text.
  const keys = item.accelerator ? ` [${item.accelerator}${item.registerAccelerator === false ? ", shown only" : ""}]` : "";
  // An item without an id prints a dash, as in `- "Maximise"`.
  return `${item.id ?? "-"} "${item.label}"${keys}`;
}

/**
 * Keyed by menu label, and `toEqual` ignores the order of object keys, so the order of the menus
 * themselves needs a check of its own in the tests below.
 */
function describeBar(bar: MenuItem[]): Record<string, string[]> {
  return Object.fromEntries(bar.map((menu) => [menu.label, (menu.submenu ?? []).map(describeItem)]));
}

/**
 * The expected text of an action with keys on Linux. Actions without keys, such as import-linear,
 * are written out by hand because they have no bracket part.
 */
const linuxShown = (id: string, label: string, keys: string) => `${id} "${label}" [${keys}, shown only]`;

describe("ACTIONS", () => {
  it("has the 22 actions in order, with ids, labels and keys as the page knows them", () => {
    expect(ACTIONS).toHaveLength(22);
    expect(ACTIONS.map((a) => a.id)).toEqual([
      "new-card", "new-thread", "talk-to-machine", "toggle-voice", "import-linear", "search", "new-tab", "close-tab",
      "reopen-tab", "toggle-split", "go-back", "go-forward", "view-overview", "view-board", "view-threads", "view-inbox",
      "view-documents", "view-todos", "toggle-sidebar", "toggle-theme", "settings", "shortcuts",
    ]);
    const split = ACTIONS.find((a) => a.id === "toggle-split");
    // 0x5c is the backslash. Building it from its code shows that the accelerator ends in exactly
    // one, whatever the escaping in the source looks like.
    expect(split?.accelerator).toBe("CmdOrCtrl+" + String.fromCharCode(0x5c));
    for (const action of ACTIONS) expect(action.label).not.toContain("\u2026");
    expect(ACTIONS.filter((a) => a.accelerator === undefined).map((a) => a.id)).toEqual(["import-linear", "toggle-theme"]);
  });
});

describe("actionItem", () => {
  it("registers keys on macOS, shows them only on Linux, and can leave them off", () => {
    const handlers = recordingHandlers();
    expect(describeItem(actionItem("new-card", "darwin", handlers))).toBe('new-card "New Card" [CmdOrCtrl+N]');
    expect(describeItem(actionItem("new-card", "linux", handlers))).toBe(linuxShown("new-card", "New Card", "CmdOrCtrl+N"));
    // The fourth argument drops the keys even on macOS, which is how the Dock menu gets its items.
    expect(actionItem("new-card", "darwin", handlers, false).accelerator).toBeUndefined();
    // `click` is optional on an item, hence the `?.`; if it were missing, the recorded list would
    // stay empty and the next line would fail.
    actionItem("view-inbox", "linux", handlers).click?.();
    expect(handlers.calls).toEqual(["action view-inbox"]);
  });

  it("refuses an undeclared id", () => {
    // The error comes while the item is built, not when it is clicked, so the call is wrapped in a
    // function for `toThrow` to catch. "quick-ask" is a real item id, yet it is not among the
    // actions.
    expect(() => actionItem("quick-ask", "darwin", recordingHandlers())).toThrow("menu action quick-ask is not declared");
  });

  it("Quick Ask opens Quick Ask and never names an action", () => {
    const handlers = recordingHandlers();
    const item = quickAskItem(handlers);
    item.click?.();
    expect(describeItem(item)).toBe('quick-ask "Quick Ask..."');
    // Recorded as "quickAsk", not "action quick-ask": sent as an action, the id would reach a page
    // under a name ACTIONS does not hold.
    expect(handlers.calls).toEqual(["quickAsk"]);
  });
});

describe("menuTemplate", () => {
  it("builds the macOS bar item by item", () => {
    // No line here says "shown only", because on macOS the flag is left unset. In `[CmdOrCtrl+[]`
    // the last bracket belongs to the format and the one before it is the key.
    expect(describeBar(menuTemplate("darwin", recordingHandlers()))).toEqual({
      Quillmoor: [
        "standard about", "---", 'settings "Settings..." [CmdOrCtrl+,]', "---", "standard services", "---",
        "standard hide", "standard hideOthers", "standard unhide", "---", "standard quit",
      ],
      File: [
        'quick-ask "Quick Ask..."', "---", 'new-tab "New Tab" [CmdOrCtrl+T]', 'new-card "New Card" [CmdOrCtrl+N]',
        'new-thread "New Conversation" [CmdOrCtrl+Shift+N]', 'talk-to-machine "Talk to a Machine" [CmdOrCtrl+Shift+M]',
        'toggle-voice "Talk Out Loud" [CmdOrCtrl+Shift+L]', "---", 'import-linear "Import from Linear..."', "---",
        'reopen-tab "Reopen Closed Tab" [CmdOrCtrl+Shift+T]', 'close-tab "Close Tab" [CmdOrCtrl+W]',
      ],
      Edit: [
        "standard undo", "standard redo", "---", "standard cut", "standard copy", "standard paste", "standard selectAll",
        "---", 'search "Search or Run a Command..." [CmdOrCtrl+K]',
      ],
      View: [
        'view-overview "Overview" [CmdOrCtrl+Shift+0]', 'view-board "Board" [CmdOrCtrl+Shift+1]',
        'view-threads "Conversations" [CmdOrCtrl+Shift+2]', 'view-inbox "Needs You" [CmdOrCtrl+Shift+3]',
        'view-documents "Documents" [CmdOrCtrl+Shift+4]', 'view-todos "Todo" [CmdOrCtrl+Shift+5]', "---",
        'go-back "Back" [CmdOrCtrl+[]', 'go-forward "Forward" [CmdOrCtrl+]]', 'toggle-split "Split View" [CmdOrCtrl+\\]',
        "---", 'toggle-sidebar "Toggle Sidebar" [CmdOrCtrl+B]', 'toggle-theme "Toggle Dark Mode"', "---",
        "standard resetZoom", "standard zoomIn", "standard zoomOut", "---", "standard togglefullscreen", "---",
        "standard reload", "standard toggleDevTools",
      ],
      Window: ["standard minimize", "standard zoom", "---", 'close-window "Close Window" [CmdOrCtrl+Shift+W]'],
      Help: ['shortcuts "Keyboard Shortcuts" [CmdOrCtrl+/]', "---", 'gpu-report "GPU Report"'],
    });
    // Checks the order of the menus, which the comparison by label above cannot see.
    expect(menuTemplate("darwin", recordingHandlers()).map((m) => m.label)).toEqual(["Quillmoor", "File", "Edit", "View", "Window", "Help"]);
  });

  it("builds the Linux bar item by item: keys shown but left to the page, except Close Window", () => {
    const bar = menuTemplate("linux", recordingHandlers());
    expect(bar.map((m) => m.label)).toEqual(["File", "Edit", "View", "Window", "Help"]);
    const menus = describeBar(bar);
    // With no application menu on Linux, Settings and Quit close the File menu instead.
    expect(menus.File).toEqual([
      'quick-ask "Quick Ask..."', "---", linuxShown("new-tab", "New Tab", "CmdOrCtrl+T"),
      linuxShown("new-card", "New Card", "CmdOrCtrl+N"), linuxShown("new-thread", "New Conversation", "CmdOrCtrl+Shift+N"),
      linuxShown("talk-to-machine", "Talk to a Machine", "CmdOrCtrl+Shift+M"),
      linuxShown("toggle-voice", "Talk Out Loud", "CmdOrCtrl+Shift+L"), "---", 'import-linear "Import from Linear..."', "---",
      linuxShown("reopen-tab", "Reopen Closed Tab", "CmdOrCtrl+Shift+T"), linuxShown("close-tab", "Close Tab", "CmdOrCtrl+W"),
      "---", linuxShown("settings", "Settings...", "CmdOrCtrl+,"), "---", "standard quit",
    ]);
    // The editing roles carry the flag too, unlike the other standard roles, which print without a
    // mark in the View and Window menus.
    expect(menus.Edit).toEqual([
      "standard undo (keys shown only)", "standard redo (keys shown only)", "---", "standard cut (keys shown only)",
      "standard copy (keys shown only)", "standard paste (keys shown only)", "standard selectAll (keys shown only)", "---",
      linuxShown("search", "Search or Run a Command...", "CmdOrCtrl+K"),
    ]);
    expect(menus.View).toEqual([
      linuxShown("view-overview", "Overview", "CmdOrCtrl+Shift+0"), linuxShown("view-board", "Board", "CmdOrCtrl+Shift+1"),
      linuxShown("view-threads", "Conversations", "CmdOrCtrl+Shift+2"), linuxShown("view-inbox", "Needs You", "CmdOrCtrl+Shift+3"),
      linuxShown("view-documents", "Documents", "CmdOrCtrl+Shift+4"), linuxShown("view-todos", "Todo", "CmdOrCtrl+Shift+5"), "---",
      linuxShown("go-back", "Back", "CmdOrCtrl+["), linuxShown("go-forward", "Forward", "CmdOrCtrl+]"),
      linuxShown("toggle-split", "Split View", "CmdOrCtrl+\\"), "---", linuxShown("toggle-sidebar", "Toggle Sidebar", "CmdOrCtrl+B"),
      'toggle-theme "Toggle Dark Mode"', "---", "standard resetZoom", "standard zoomIn", "standard zoomOut", "---",
      "standard togglefullscreen", "---", "standard reload", "standard toggleDevTools",
    ]);
    // Close Window is not an action, so no page would answer its keys; the menu registers them
    // itself on Linux as well. Maximise stands where macOS has the standard zoom role.
    expect(menus.Window).toEqual(["standard minimize", '- "Maximise"', "---", 'close-window "Close Window" [CmdOrCtrl+Shift+W]']);
    expect(menus.Help).toEqual([linuxShown("shortcuts", "Keyboard Shortcuts", "CmdOrCtrl+/"), "---", 'gpu-report "GPU Report"']);
  });

  it("calls the shell's own handlers from its own items", () => {
    const handlers = recordingHandlers();
    // Puts the items of all menus in one list, so the lookup by label below need not know which
    // menu holds an item.
    const items = menuTemplate("linux", handlers).flatMap((m) => m.submenu ?? []);
    // A label that is not found is passed over silently here, but its call is then absent from the
    // list compared below. The calls follow the order of these labels, not that of the menus.
    for (const label of ["Maximise", "Close Window", "GPU Report", "Quick Ask...", "New Card"]) items.find((i) => i.label === label)?.click?.();
    expect(handlers.calls).toEqual(["toggleMaximize", "closeWindow", "gpuReport", "quickAsk", "action new-card"]);
  });

  it("treats any platform but macOS as Linux", () => {
    const handlers = recordingHandlers();
    // Compares the described text and not the items, since each template makes new click functions
    // and `toEqual` would hold those to be different.
    expect(describeBar(menuTemplate("freebsd", handlers))).toEqual(describeBar(menuTemplate("linux", handlers)));
  });
});

describe("dockTemplate", () => {
  it("lists Quick Ask and four actions, without keys", () => {
    const handlers = recordingHandlers();
    const dock = dockTemplate(handlers);
    // No brackets at all, although new-card, new-thread, toggle-voice and view-inbox have keys in
    // ACTIONS.
    expect(dock.map(describeItem)).toEqual([
      'quick-ask "Quick Ask..."',
      'new-card "New Card"',
      'new-thread "New Conversation"',
      'toggle-voice "Talk Out Loud"',
      'view-inbox "Needs You"',
    ]);
    // Clicks every entry in turn, so the calls also show that each one names its own action.
    for (const item of dock) item.click?.();
    expect(handlers.calls).toEqual(["quickAsk", "action new-card", "action new-thread", "action toggle-voice", "action view-inbox"]);
  });
});
