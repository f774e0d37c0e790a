/*
 * Drives ChromiumWindow with hand-made connections, pages and desktops, so no browser or display
 * is needed; the first cases call placement directly. The fakes record what the window sends and
 * answer with fixed or delayed bounds. Show, minimise and maximise return before their work is
 * done, because state changes queue up and run one after another, so the tests wait or poll before
 * they look at the result. Only the members the window uses in these cases are faked, which is why
 * the objects are cast.
 */
import { describe, expect, it } from "vitest";
import { Emitter } from "../../platform/events.js";
import type { CdpConnection, Params } from "./cdp.js";
import type { ChromiumPage } from "./page.js";
import { FRAME_ROOM, placement } from "./placement.js";
import { ChromiumWindow } from "./window.js";
import type { X11Windows } from "./x11-windows.js";

describe("where a window goes first", () => {
  // The area begins 30 pixels down, so centring has to add its origin: a 900 by 600 window goes to
  // (1280 - 900) / 2 = 190 across and 30 + (770 - 600) / 2 = 115 down.
  const area = { x: 0, y: 30, width: 1280, height: 770 };
  // A remembered place keeps its size even where it is larger than the area, as 1400 by 900 is
  // here. In the fourth case centring 900 by 600 in 800 by 500 would give a negative place, so the
  // area's corner is expected instead.
  it.each([
    ["its remembered place", { x: 5, y: 6, width: 1400, height: 900 }, area, { left: 5, top: 6, width: 1400, height: 900 }],
    ["centred when it fits", { width: 900, height: 600 }, area, { left: 190, top: 115, width: 900, height: 600 }],
    [
      "shrunk to the area less the frame's room, then centred",
      { width: 1400, height: 900, minWidth: 900, minHeight: 600 },
      area,
      { left: FRAME_ROOM.width / 2, top: 30 + FRAME_ROOM.height / 2, width: 1280 - FRAME_ROOM.width, height: 770 - FRAME_ROOM.height },
    ],
    ["never below its minimum, at the area's corner", { width: 1400, height: 900, minWidth: 900, minHeight: 600 }, { x: 0, y: 0, width: 800, height: 500 }, { left: 0, top: 0, width: 900, height: 600 }],
    ["as asked when the area is unknown", { width: 560, height: 260 }, undefined, { width: 560, height: 260 }],
  ])("%s", (_case, options, workArea, want) => {
    expect(placement(options, workArea)).toEqual(want);
  });
});

describe("a window's place and size on Wayland and on X11", () => {
  /** A window on a browser that reports the size the desktop gave (a 640-pixel tile) and an echoed place. */
  async function windowOn(wayland: boolean) {
    const sent: Params[] = [];
    const connection = {
      send: async (method: string, params: Params = {}) => {
        if (method === "Browser.getWindowForTarget") return { windowId: 1 };
        if (method === "Browser.setWindowBounds") sent.push(params.bounds as Params);
        // The answer never changes, whatever was asked: the window is never seen minimised, and
        // its 640 pixels are below the minimum width of 900.
        if (method === "Browser.getWindowBounds") return { bounds: { left: 333, top: 444, width: 640, height: 700, windowState: "normal" } };
        return {};
      },
    } as unknown as CdpConnection;
    const page = { targetId: "t1", firstPaint: new Emitter<void>(), windowNotice: new Emitter<string>(), destroy: () => undefined } as unknown as ChromiumPage;
    const options = { show: false as const, x: 100, y: 80, width: 1200, height: 800, minWidth: 900, minHeight: 600, title: "Quillmoor", backgroundColor: "#fff" };
    const win = new ChromiumWindow(connection, page, options, () => undefined, () => undefined, false, () => ({ x: 0, y: 0, width: 1920, height: 1080 }), wayland);
    // On X11 this takes about a second: placing minimises the window and polls for that state
    // until the time limit, since the fake keeps reporting normal.
    await win.placed();
    win.show();
    win.minimize();
    // Long enough for the queued changes to be sent, but well short of the one-second limit on
    // X11. After that the window would read back the fake's normal state and no longer count as
    // minimised.
    await new Promise((resolve) => setTimeout(resolve, 20));
    return { win, sent };
  }

  it("on Wayland sends no place, keeps the remembered one, takes the tile's size and never minimises", async () => {
    const { win, sent } = await windowOn(true);
    expect(sent.some((b) => "left" in b || "top" in b)).toBe(false);
    expect(sent.some((b) => b.windowState === "minimized")).toBe(false);
    // A width of 900 would be the minimum forced on the tile.
    expect(sent.some((b) => b.width === 900)).toBe(false);
    // The place comes from the options and the size from the browser; the reported 333, 444 is not
    // believed.
    expect(win.getNormalBounds()).toEqual({ x: 100, y: 80, width: 640, height: 700 });
    expect(win.isMinimized()).toBe(false);
  });

  it("on X11 places the window, reads its place back and keeps it at its minimum size", async () => {
    const { win, sent } = await windowOn(false);
    expect(sent[0]).toEqual({ left: 100, top: 80, width: 1200, height: 800 });
    expect(sent).toContainEqual({ windowState: "minimized" });
    // The place read back is kept, the width of 640 is raised to 900, and the height of 700
    // already exceeds its minimum of 600.
    expect(sent).toContainEqual({ left: 333, top: 444, width: 900, height: 700 });
    expect(win.isMinimized()).toBe(true);
  });
});

describe("a window with a title of its own on the X desktop", () => {
  it("lets the shell's title mark stand until its X window is found, and names itself again after", async () => {
    const named: string[] = [];
    let marked = "";
    const session = {
      targetId: "t1",
      send: async (method: string, params: Params = {}) => {
        if (method === "Page.createIsolatedWorld") return { executionContextId: 3 };
        // Picks the mark out of the script that sets it and keeps the last one found, as other
        // scripts may be evaluated too.
        if (method === "Runtime.evaluate") marked = /"(qmr-[^"]+)"/.exec(String(params.expression))?.[1] ?? marked;
        return {};
      },
    };
    const page = {
      targetId: "t1",
      session,
      firstPaint: new Emitter<void>(),
      windowNotice: new Emitter<string>(),
      destroy: () => undefined,
      evaluateInBridgeWorld: async (expression: string) => named.push(expression),
    } as unknown as ChromiumPage;
    const connection = { send: async () => ({}) } as unknown as CdpConnection;
    // The desktop's find needs the window, which can be built only after the desktop, so it is
    // reached through this holder.
    const made: { win?: ChromiumWindow } = {};
    // Starts at -1 so that the 0 expected later also proves that the search took place.
    let namedWhileLooking = -1;
    const desktop = {
      activated: new Emitter<number>(),
      // The browser reports the mark as the page's new title while the desktop is being searched.
      find: async (mark: string) => {
        made.win?.titleSeen(mark);
        // Leaves time for a wrong renaming to arrive before the count is taken.
        await new Promise((resolve) => setTimeout(resolve, 20));
        namedWhileLooking = named.length;
        return 7;
      },
      addStates: async () => undefined,
      active: async () => 7,
      activate: async () => undefined,
      leftSince: () => false,
    } as unknown as X11Windows;
    const options = { show: false as const, width: 560, height: 260, title: "Quillmoor: Quick Ask", ownTitle: true, backgroundColor: "#fff" };
    const win = (made.win = new ChromiumWindow(connection, page, options, () => undefined, () => undefined, false, () => undefined, false, desktop));
    // The window was never placed and has no browser window id, so showing it sends no bounds and
    // goes straight on to the search for its X window.
    win.show();
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(marked).toMatch(/^qmr-/);
    expect(namedWhileLooking).toBe(0);
    // The page's own naming is still answered.
    win.titleSeen("Page's own title");
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Exactly one naming: the one that answers the page's title. The mark seen during the search
    // added none.
    expect(named).toEqual([`document.title = "Quillmoor: Quick Ask"`]);
  });
});

describe("a first window on X11 shown while the desktop still minimises it", () => {
  it("comes back, maximised as remembered", async () => {
    // A desktop that carries out a minimise a moment after the browser answered.
    let state = "normal";
    let minimiseAsked = false;
    const connection = {
      send: async (method: string, params: Params = {}) => {
        // The delay lets maximize run before the window has an id, so the wish has to be
        // remembered until the window is shown.
        if (method === "Browser.getWindowForTarget") return new Promise((resolve) => setTimeout(() => resolve({ windowId: 1 }), 30));
        if (method === "Browser.getWindowBounds") return { bounds: { left: 0, top: 0, width: 1000, height: 650, windowState: state } };
        const asked = (params.bounds as Params | undefined)?.windowState;
        if (asked === "minimized") {
          minimiseAsked = true;
          // The request is answered at once, but the state changes 80 ms later. Polling every 50
          // ms, the window still reads normal at first and sees the minimise at about 100 ms.
          setTimeout(() => (state = "minimized"), 80);
        } else if (typeof asked === "string") state = asked;
        return {};
      },
    } as unknown as CdpConnection;
    const page = { targetId: "t1", firstPaint: new Emitter<void>(), windowNotice: new Emitter<string>(), destroy: () => undefined } as unknown as ChromiumPage;
    const options = { show: false as const, x: 100, y: 120, width: 1000, height: 650, title: "Quillmoor", backgroundColor: "#fff" };
    const win = new ChromiumWindow(connection, page, options, () => undefined, () => undefined, false, () => undefined, false);
    win.maximize();
    const placing = win.placed();
    // Waits for the minimise to be asked for, so that show falls into the gap before the desktop
    // carries it out.
    for (let i = 0; i < 100 && !minimiseAsked; i += 1) await new Promise((resolve) => setTimeout(resolve, 5));
    // This show queues behind the minimise. If it ran at once it would read normal, do nothing,
    // and the window would end up minimised.
    win.show();
    await placing;
    // The way back has two steps, normal and then maximised, both after placing has finished its
    // minimise, so the end state is polled for up to about two seconds.
    for (let i = 0; i < 100 && state !== "maximized"; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(state).toBe("maximized");
    expect(win.isMaximized()).toBe(true);
  });
});
