/*
 * Checks the tray at two levels: the plain functions that build its menu, tooltip and icon, and
 * ShellTray running on a platform held in memory. Menus are compared as lists of text made by
 * describeItem, and clicks through the calls that recordingHandlers collects. trayOn runs create()
 * before it hands the tray out, so tests that use it start with a menu and tooltip already set.
 * Operating systems are passed in as strings, so both the Linux and the macOS behaviour run on one
 * machine.
 */
import { describe, expect, it } from "vitest";
import { createMemoryPlatform } from "../../test/host/memory-platform.js";
import { recordingHandlers } from "../../test/desktop/recording-handlers.js";
import type { MenuItem } from "../platform/menus.js";
import { attentionTooltip, checkTraySummary, literal, ShellTray, trayIcon, trayTemplate, type TrayEntry, type TraySummary } from "./tray.js";

/**
 * The prefix goes into the keys only: entries(8) and entries(8, "r") have the same labels, "Item
 * 0" to "Item 7", but keys w0… and r0….
 */
const entries = (n: number, prefix = "w"): TrayEntry[] => Array.from({ length: n }, (_, i) => ({ key: `${prefix}${i}`, label: `Item ${i}` }));
/**
 * Only an explicit enabled: false is marked; an item that leaves the field out reads as enabled.
 * Ids and accelerators don't show in this text and need their own expectations.
 */
const describeItem = (item: MenuItem) =>
  item.type === "separator" ? "---" : `${item.label}${item.enabled === false ? " (disabled)" : ""}`;

/**
 * Totals are not derived from the lists. A test that passes entries must pass the total too,
 * because a section whose total is 0 is left out whatever it lists.
 */
function summary(over: Partial<TraySummary>): TraySummary {
  return { waiting: [], waitingTotal: 0, running: [], runningTotal: 0, ...over };
}

describe("trayTemplate", () => {
  // Without a summary the template falls back to EMPTY_TRAY. An empty section drops its separator
  // along with its heading, so no two separators meet.
  it("with nothing waiting or running, goes from Open straight to the separator above Quick Ask", () => {
    expect(trayTemplate("linux", recordingHandlers()).map(describeItem)).toEqual([
      "Open Quillmoor", "---", "Quick Ask...", "Needs You", "New Card", "Talk Out Loud", "---", "Quit",
    ]);
  });

  it("lists sections with totals and overflow items", () => {
    const handlers = recordingHandlers();
    // Each section lists 8 of 12, leaving 12 - 8 = 4. Only the waiting section is given an action
    // for the rest, so its "4 more..." can be clicked while the running section's "4 more" is
    // disabled.
    const menu = trayTemplate("linux", handlers, summary({ waiting: entries(8), waitingTotal: 12, running: entries(8, "r"), runningTotal: 12 }));
    expect(menu.map(describeItem)).toEqual([
      "Open Quillmoor",
      "---", "Needs you (12) (disabled)", ...entries(8).map((e) => e.label), "4 more...",
      "---", "Running (12) (disabled)", ...entries(8).map((e) => e.label), "4 more (disabled)",
      "---", "Quick Ask...", "Needs You", "New Card", "Talk Out Loud", "---", "Quit",
    ]);
    expect(menu[2]?.enabled).toBe(false);
    expect(menu[3]?.id).toBe("tray-entry:w0");
    expect(menu.every((item) => item.accelerator === undefined)).toBe(true);
    // find takes the first match, so "Item 3" is the waiting entry w3, not r3. A label that
    // matches nothing clicks nothing, and shows up only as a call missing from the list below.
    const click = (label: string) => menu.find((item) => item.label === label)?.click?.();
    for (const label of ["4 more...", "Item 3", "Open Quillmoor", "Quick Ask...", "Needs You", "Quit"]) click(label);
    expect(handlers.calls).toEqual(["action view-inbox", "trayChoice w3", "showWindow", "quickAsk", "action view-inbox", "quit"]);
  });

  it("lists a total with no entries as a heading and what else there is", () => {
    // The section depends on the total, not on the list: 2 - 0 entries still gives a heading and
    // "2 more".
    const menu = trayTemplate("darwin", recordingHandlers(), summary({ runningTotal: 2 }));
    expect(menu.slice(0, 4).map(describeItem)).toEqual(["Open Quillmoor", "---", "Running (2) (disabled)", "2 more (disabled)"]);
  });

  it("hands entry labels to Linux menus with underscores doubled, and to macOS unchanged", () => {
    const waiting = [{ key: "snake_key", label: "fix_the_build" }];
    const onLinux = trayTemplate("linux", recordingHandlers(), summary({ waiting, waitingTotal: 1 }));
    const onMac = trayTemplate("darwin", recordingHandlers(), summary({ waiting, waitingTotal: 1 }));
    // Only the label is doubled. The id keeps the key as it came, since the click hands that key
    // back.
    expect(onLinux[3]).toMatchObject({ id: "tray-entry:snake_key", label: "fix__the__build" });
    expect(onMac[3]).toMatchObject({ label: "fix_the_build" });
    expect(literal("a__b", "linux")).toBe("a____b");
  });
});

describe("attention", () => {
  // Counts are floored before the wording is chosen, so 1.9 takes the singular. 1e21 is capped at
  // Number.MAX_SAFE_INTEGER, which also keeps exponent form out of the text.
  it.each([
    [0, "Quillmoor"],
    [-3, "Quillmoor"],
    [1, "Quillmoor: 1 item needs you"],
    [1.9, "Quillmoor: 1 item needs you"],
    [12, "Quillmoor: 12 items need you"],
    [Number.NaN, "Quillmoor"],
    [1e21, "Quillmoor: 9007199254740991 items need you"],
  ])("%s → %s", (count, text) => {
    expect(attentionTooltip(count)).toBe(text);
  });

  it("uses the 32-pixel icon: a small template on macOS, as it is on Linux", () => {
    expect(trayIcon("/app/icons", true)).toEqual({ path: "/app/icons/32x32.png", template: true, size: 18 });
    expect(trayIcon("/app/icons", false)).toEqual({ path: "/app/icons/32x32.png" });
  });
});

function trayOn(os: "linux" | "darwin") {
  const platform = createMemoryPlatform({ os });
  const counts: number[] = [];
  // The launcher is supplied on both systems, so the macOS test can show that it is left alone
  // there.
  const tray = new ShellTray({ platform: os, menus: platform.menus, icons: "/app/icons", handlers: recordingHandlers(), launcher: { set: (n) => counts.push(n) } });
  tray.create();
  const made = platform.menus.trays[0];
  if (!made) throw new Error("no tray was made");
  return { platform, tray, made, counts };
}

describe("ShellTray", () => {
  it("starts with the tooltip for no items and the empty menu", () => {
    const { made } = trayOn("linux");
    expect(made.icon).toEqual({ path: "/app/icons/32x32.png" });
    expect(made.toolTip).toBe("Quillmoor");
    expect(made.menu.map(describeItem)).toEqual(["Open Quillmoor", "---", "Quick Ask...", "Needs You", "New Card", "Talk Out Loud", "---", "Quit"]);
  });

  it("rebuilds the menu only when the summary changes", () => {
    const { tray, made } = trayOn("linux");
    let builds = 0;
    // Bound because the wrapper calls it as a plain function, which would lose its `this`. The
    // wrapper goes in after create(), so the first build is not counted.
    const setContextMenu = made.setContextMenu.bind(made);
    made.setContextMenu = (items) => {
      builds += 1;
      setContextMenu(items);
    };
    const sent = { waiting: [{ key: "a", label: "Review plan" }], waitingTotal: 3, running: [], runningTotal: 0 };
    tray.setTray(sent);
    // A clone has equal content but another identity, so this passes only if summaries are
    // compared by value.
    tray.setTray(structuredClone(sent));
    expect(builds).toBe(1);
    expect(made.menu.map(describeItem).slice(1, 5)).toEqual(["---", "Needs you (3) (disabled)", "Review plan", "2 more..."]);
    tray.setTray({ ...sent, waitingTotal: 4 });
    expect(builds).toBe(2);
  });

  it("keeps the menu and the summary when a summary is refused", () => {
    const { tray, made } = trayOn("linux");
    const good = checkTraySummary({ waiting: [], waitingTotal: 1, running: [], runningTotal: 0 });
    if (good) tray.setTraySummary(good);
    const menu = made.menu;
    expect(() => tray.setTray({ waiting: [], waitingTotal: 1, running: [], runningTotal: 0.5 })).toThrow("refused: not a tray summary");
    // toBe compares identity: an equal menu built again would fail. The refusal is thrown before
    // the summary is replaced, so neither changes.
    expect(made.menu).toBe(menu);
    expect(tray.current()).toBe(good);
  });

  it("shows attention counts in the tooltip and on the Linux launcher", () => {
    const { tray, made, counts, platform } = trayOn("linux");
    // 2.7 floors to 2, -5 is raised to 0, "3" is no number and infinity is not finite. Repeated
    // zeros still reach the launcher, as equal counts are not skipped.
    for (const value of [1, 2.7, -5, "3", Number.POSITIVE_INFINITY, 0]) tray.attention(value);
    expect(counts).toEqual([1, 2, 0, 0, 0, 0]);
    tray.attention(1);
    expect(made.toolTip).toBe("Quillmoor: 1 item needs you");
    expect(made.title).toBe("");
    expect(platform.menus.dockBadge).toBe("");
  });

  it("shows attention counts on macOS as the tray's title and the Dock badge", () => {
    const { tray, made, counts, platform } = trayOn("darwin");
    expect(made.icon).toMatchObject({ template: true, size: 18 });
    tray.attention(2.7);
    expect([made.toolTip, made.title, platform.menus.dockBadge]).toEqual(["Quillmoor: 2 items need you", "2", "2"]);
    tray.attention(0);
    // Zero is sent as empty text, not "0", which clears the title and the badge.
    expect([made.toolTip, made.title, platform.menus.dockBadge]).toEqual(["Quillmoor", "", ""]);
    tray.attention(2e21);
    expect([made.title, platform.menus.dockBadge]).toEqual(["9007199254740991", "9007199254740991"]);
    expect(counts).toEqual([]);
  });

  it("keeps the summary on a host without a tray", () => {
    const platform = createMemoryPlatform();
    // Here createTray gives nothing and no launcher is passed, so the summary and the count must
    // be accepted with nowhere to show them.
    const tray = new ShellTray({ platform: "linux", menus: { ...platform.menus, createTray: () => undefined, setDockBadge: () => undefined }, icons: "/i", handlers: recordingHandlers() });
    expect(tray.create()).toBeUndefined();
    tray.setTray({ waiting: [], waitingTotal: 2, running: [], runningTotal: 0 });
    tray.attention(4);
    expect(tray.current().waitingTotal).toBe(2);
  });
});
