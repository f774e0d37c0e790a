/*
 * Checks the path from a menu's accelerators to the work a key press does. Accelerators are first
 * turned into the names the page gives key presses, then collected from a nested menu into a map,
 * and last looked up there when a key is pressed. The last two steps share one sample menu, whose
 * click handlers record their ids in a list.
 */
import { describe, expect, it } from "vitest";
import type { MenuItem } from "../../platform/menus.js";
import type { ShellWindow } from "../../platform/windows.js";
import { ChromiumMenus, keyName, registeredKeys } from "./menus.js";

describe("menu keys as the page names a key press", () => {
  // Modifiers come out in a fixed order and a single letter in upper case, so differently written
  // accelerators meet under one name. "CmdOrCtrl++" splits into "CmdOrCtrl" and two empty parts,
  // which are replaced by "+". An unknown modifier gives undefined.
  it.each([
    ["CmdOrCtrl+Q", "linux", "Ctrl+Q"],
    ["CmdOrCtrl+Shift+W", "linux", "Ctrl+Shift+W"],
    ["Shift+CmdOrCtrl+w", "linux", "Ctrl+Shift+W"],
    ["CmdOrCtrl+Q", "darwin", "Meta+Q"],
    ["CmdOrCtrl+Plus", "linux", "Ctrl++"],
    ["CmdOrCtrl++", "linux", "Ctrl++"],
    ["F11", "linux", "F11"],
    ["Hyper+Q", "linux", undefined],
  ])("%s on %s is %s", (accelerator, os, name) => {
    expect(keyName(accelerator, os)).toBe(name);
  });
});

describe("the keys the shell answers for the menu bar", () => {
  const clicked: string[] = [];
  const menu: MenuItem[] = [
    {
      label: "File",
      type: "submenu",
      submenu: [
        { id: "new-card", label: "New Card", accelerator: "CmdOrCtrl+N", registerAccelerator: false, click: () => clicked.push("new-card") },
        { role: "quit" },
      ],
    },
    { label: "Edit", type: "submenu", submenu: [{ role: "copy", registerAccelerator: false }] },
    { label: "View", type: "submenu", submenu: [{ role: "reload" }, { role: "togglefullscreen" }] },
    {
      label: "Window",
      type: "submenu",
      submenu: [{ role: "minimize" }, { id: "close-window", label: "Close Window", accelerator: "CmdOrCtrl+Shift+W", click: () => clicked.push("close-window") }],
    },
  ];

  it("takes the registered items only: not the page's action keys, not the browser's own keys", () => {
    // Quit and minimize get their keys from their roles. New Card and copy opt out with
    // registerAccelerator false; reload and togglefullscreen have neither an accelerator nor a
    // role key.
    expect([...registeredKeys(menu, "linux").keys()].sort()).toEqual(["Ctrl+M", "Ctrl+Q", "Ctrl+Shift+W"]);
  });

  it("does what choosing the item does, in the window the key was pressed in", () => {
    const quits: number[] = [];
    const menus = new ChromiumMenus({ os: "linux", quit: () => quits.push(1) });
    menus.setApplicationMenu(menu);
    let minimised = 0;
    const win = { minimize: () => (minimised += 1) } as unknown as ShellWindow;
    // Ctrl+N and Ctrl+R are not in the map, so pressing them does nothing.
    for (const key of ["Ctrl+Shift+W", "Ctrl+M", "Ctrl+Q", "Ctrl+N", "Ctrl+R"]) menus.pressed(key, win);
    expect(clicked).toEqual(["close-window"]);
    expect(minimised).toBe(1);
    expect(quits).toEqual([1]);
  });
});
