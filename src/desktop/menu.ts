// The application menu, the Dock menu and the action items the tray shares.
// Most items only name an action; the page that receives it does the work.

import { PRODUCT_NAME } from "../identity.js";
import type { MenuItem, StandardRole } from "../platform/menus.js";

/**
 * One entry of ACTIONS, from which `actionItem` builds the items of the bar and the Dock menu.
 * Changing an entry changes it in each place that shows it.
 */
export interface MenuAction {
  /**
   * Serves both as the menu item's id and as the word sent to the page, so renaming it here alone
   * would break the page's side.
   */
  readonly id: string;
  readonly label: string;
  /**
   * Left out for an action without keys. `CmdOrCtrl` stands for Command on macOS and Control
   * elsewhere.
   */
  readonly accelerator?: string;
}

/** The actions a page understands on the menu channel, in menu order. */
export const ACTIONS: readonly MenuAction[] = Object.freeze(
  (
    [
      { id: "new-card", label: "New Card", accelerator: "CmdOrCtrl+N" },
      { id: "new-thread", label: "New Conversation", accelerator: "CmdOrCtrl+Shift+N" },
      { id: "talk-to-machine", label: "Talk to a Machine", accelerator: "CmdOrCtrl+Shift+M" },
      { id: "toggle-voice", label: "Talk Out Loud", accelerator: "CmdOrCtrl+Shift+L" },
      { id: "import-linear", label: "Import from Linear..." },
      { id: "search", label: "Search or Run a Command...", accelerator: "CmdOrCtrl+K" },
      { id: "new-tab", label: "New Tab", accelerator: "CmdOrCtrl+T" },
      { id: "close-tab", label: "Close Tab", accelerator: "CmdOrCtrl+W" },
      { id: "reopen-tab", label: "Reopen Closed Tab", accelerator: "CmdOrCtrl+Shift+T" },
      { id: "toggle-split", label: "Split View", accelerator: "CmdOrCtrl+\\" },
      { id: "go-back", label: "Back", accelerator: "CmdOrCtrl+[" },
      { id: "go-forward", label: "Forward", accelerator: "CmdOrCtrl+]" },
      { id: "view-overview", label: "Overview", accelerator: "CmdOrCtrl+Shift+0" },
      { id: "view-board", label: "Board", accelerator: "CmdOrCtrl+Shift+1" },
      { id: "view-threads", label: "Conversations", accelerator: "CmdOrCtrl+Shift+2" },
      { id: "view-inbox", label: "Needs You", accelerator: "CmdOrCtrl+Shift+3" },
      { id: "view-documents", label: "Documents", accelerator: "CmdOrCtrl+Shift+4" },
      { id: "view-todos", label: "Todo", accelerator: "CmdOrCtrl+Shift+5" },
      { id: "toggle-sidebar", label: "Toggle Sidebar", accelerator: "CmdOrCtrl+B" },
      { id: "toggle-theme", label: "Toggle Dark Mode" },
      { id: "settings", label: "Settings...", accelerator: "CmdOrCtrl+," },
      { id: "shortcuts", label: "Keyboard Shortcuts", accelerator: "CmdOrCtrl+/" },
    ] as MenuAction[]
  ).map((action) => Object.freeze(action)),
);

/** What the items call; made once by start-up and shared with the tray. */
export interface MenuHandlers {
  /** Routes an action id to a page. */
  action(id: string): void;
  /**
   * As `makeMenuHandlers` has it, closes the focused window, else the main one, and does nothing
   * when there is neither.
   */
  closeWindow(): void;
  /**
   * Acts on the focused window of tabs, else on the main window.
   */
  toggleMaximize(): void;
  showWindow(): void;
  gpuReport(): void;
  /** A tray entry was chosen: its key goes to the main page. */
  trayChoice(key: string): void;
  /**
   * Returns nothing, so a click cannot learn of a failure; the handler itself has to catch and
   * report one.
   */
  quickAsk(): void;
  /**
   * The bar's own Quit is the standard role and does not pass through here.
   */
  quit(): void;
}

/**
 * Makes a new object each time, so no two places in the menus share one item.
 */
export const separator = (): MenuItem => ({ type: "separator" });

/** The item of a declared action; on Linux its keys are shown but left to the page. */
export function actionItem(id: string, platform: string, handlers: MenuHandlers, withAccelerator = true): MenuItem {
  const action = ACTIONS.find((candidate) => candidate.id === id);
  // Fails while the menu is being built, so a mistyped id shows at once and not as a click that no
  // page understands.
  if (!action) throw new Error(`menu action ${id} is not declared`);
  const item: MenuItem = { id: action.id, label: action.label, click: () => handlers.action(action.id) };
  if (withAccelerator && action.accelerator !== undefined) {
    // An action without keys gets no `accelerator` property at all, even when accelerators are
    // wanted.
    item.accelerator = action.accelerator;
    // On macOS the flag stays unset and the menu registers the keys. For "new-tab" on "linux" the
    // item has CmdOrCtrl+T with the flag false, so the menu does not take the key press from the
    // page.
    if (platform !== "darwin") item.registerAccelerator = false;
  }
  return item;
}

/**
 * Built by hand because "quick-ask" is not in ACTIONS and `actionItem` would throw for it. It has
 * no keys on any platform.
 */
export function quickAskItem(handlers: MenuHandlers): MenuItem {
  return { id: "quick-ask", label: "Quick Ask...", click: () => handlers.quickAsk() };
}

/**
 * Only the role is given; label, keys and behaviour come from the platform.
 */
function standard(role: StandardRole): MenuItem {
  return { role };
}

/** Editing keys on Linux must reach the page's text fields. */
function editing(role: StandardRole, mac: boolean): MenuItem {
  return mac ? { role } : { role, registerAccelerator: false };
}

function submenu(label: string, items: MenuItem[]): MenuItem {
  return { label, type: "submenu", submenu: items };
}

/** The menu bar: macOS begins with the application menu, Linux (and anything else) with File. */
export function menuTemplate(platform: string, handlers: MenuHandlers): MenuItem[] {
  // Every other name, "freebsd" for one, gets the Linux layout and the flags that go with it.
  const mac = platform === "darwin";
  const action = (id: string) => actionItem(id, platform, handlers);

  const file: MenuItem[] = [
    quickAskItem(handlers),
    separator(),
    action("new-tab"),
    action("new-card"),
    action("new-thread"),
    action("talk-to-machine"),
    action("toggle-voice"),
    separator(),
    action("import-linear"),
    separator(),
    action("reopen-tab"),
    action("close-tab"),
  ];
  // On macOS both items sit in the application menu below, so adding them here for every platform
  // would show them twice there.
  if (!mac) file.push(separator(), action("settings"), separator(), standard("quit"));

  // The six editing roles go through `editing` and the search action through `actionItem`, so on
  // Linux none of this menu's keys are registered by the menu.
  const edit: MenuItem[] = [
    editing("undo", mac),
    editing("redo", mac),
    separator(),
    editing("cut", mac),
    editing("copy", mac),
    editing("paste", mac),
    editing("selectAll", mac),
    separator(),
    action("search"),
  ];

  // The zoom, full screen, reload and developer tools roles use `standard`, without the flag, so
  // unlike the editing keys theirs are not held back on Linux.
  const view: MenuItem[] = [
    action("view-overview"),
    action("view-board"),
    action("view-threads"),
    action("view-inbox"),
    action("view-documents"),
    action("view-todos"),
    separator(),
    action("go-back"),
    action("go-forward"),
    action("toggle-split"),
    separator(),
    action("toggle-sidebar"),
    action("toggle-theme"),
    separator(),
    standard("resetZoom"),
    standard("zoomIn"),
    standard("zoomOut"),
    separator(),
    standard("togglefullscreen"),
    separator(),
    standard("reload"),
    standard("toggleDevTools"),
  ];

  // Close Window skips `actionItem`, so its keys are registered on Linux too; it works on a
  // window, not inside a page. It takes Shift+W because plain W belongs to close-tab. The zoom
  // role exists on macOS only, hence the Maximise item elsewhere.
  const windowMenu: MenuItem[] = [
    standard("minimize"),
    mac ? standard("zoom") : { label: "Maximise", click: () => handlers.toggleMaximize() },
    separator(),
    { id: "close-window", label: "Close Window", accelerator: "CmdOrCtrl+Shift+W", click: () => handlers.closeWindow() },
  ];

  const help: MenuItem[] = [
    action("shortcuts"),
    separator(),
    { id: "gpu-report", label: "GPU Report", click: () => handlers.gpuReport() },
  ];

  // The five menus both platforms share, in bar order; `file` must have its Linux items by now.
  const bar = [
    submenu("File", file),
    submenu("Edit", edit),
    submenu("View", view),
    submenu("Window", windowMenu),
    submenu("Help", help),
  ];
  if (!mac) return bar;
  // macOS shows the first menu of the bar as the application's own, so this one has to go in front
  // of File.
  const application: MenuItem[] = [
    standard("about"),
    separator(),
    action("settings"),
    separator(),
    standard("services"),
    separator(),
    standard("hide"),
    standard("hideOthers"),
    standard("unhide"),
    separator(),
    standard("quit"),
  ];
  return [submenu(PRODUCT_NAME, application), ...bar];
}

/** The macOS Dock menu; no accelerators. */
export function dockTemplate(handlers: MenuHandlers): MenuItem[] {
  // "darwin" has no effect on these items: the platform only matters for keys, and the last
  // argument leaves those off.
  return [
    quickAskItem(handlers),
    ...["new-card", "new-thread", "toggle-voice", "view-inbox"].map((id) => actionItem(id, "darwin", handlers, false)),
  ];
}

