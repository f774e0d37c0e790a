/*
 * Exercises Quick Ask, the small window that takes one question and passes it to the main window,
 * from opening through hiding to submitting. Each test starts its own shell on an in-memory host,
 * and most open the window through the helper below, then paint it where visibility matters. The
 * window is normally hidden and used again, but where hiding is impossible it is closed and made
 * anew. A submitted request reaches the main page as an event if that page is listening, or
 * through its start record if the main window had to be created.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EVENT_CHANNELS } from "../../src/core/channels.js";
import { HUB, removeTempFolders, settle } from "../host/harness.js";
import { startWindows, type Wired } from "./wiring.js";

afterEach(removeTempFolders);

const LEFT = { x: 0, y: 0, width: 1920, height: 1080 };
const RIGHT = { x: 1920, y: 0, width: 1280, height: 1024 };
/**
 * The spaces and the line break around the text are deliberate: they must arrive untouched, which
 * shows that the shell does not trim.
 */
const request = { kind: "ask", spaceId: "space-1", text: "  what runs tonight?\n" };

/**
 * Finds the in-memory window behind the current one by identity, so tests can paint it and read
 * its state. It throws when there is none, which spares callers a check for undefined.
 */
async function openQuick(w: Wired) {
  await w.quick.openQuick();
  const win = w.quick.current();
  if (!win) throw new Error("no Quick Ask window");
  const memory = w.platform.windows.list.find((candidate) => candidate === win);
  if (!memory) throw new Error("Quick Ask is not a window of the host");
  return memory;
}

describe("Quick Ask where windows cannot be hidden (Wayland)", () => {
  it("closes on each way of hiding and comes back as a new window, shown and focused", async () => {
    const w = await startWindows({ displays: [LEFT] });
    // Takes hiding away from the host, so each of the ways below has to end in a closed window.
    w.platform.windows.canHide = false;
    const hides: [string, (quick: Awaited<ReturnType<typeof openQuick>>) => unknown][] = [
      ["losing the focus", (quick) => w.platform.windows.giveFocus(undefined) ?? quick],
      ["its page's close", (quick) => w.quick.quickClose(quick.page)],
      ["its own close button", (quick) => quick.close()],
    ];
    let previous: unknown;
    // The name of each way is passed to expect as its message, so a failure says which one broke.
    for (const [how, hide] of hides) {
      const quick = await openQuick(w);
      expect(quick, how).not.toBe(previous);
      quick.paint();
      expect(quick.isVisible() && quick.isFocused(), how).toBe(true);
      hide(quick);
      await settle();
      expect(quick.isDestroyed(), how).toBe(true);
      // The reference has to be dropped along with the window; a stale one would make the next
      // opening reuse a destroyed window.
      expect(w.quick.current(), how).toBeUndefined();
      previous = quick;
    }
  });
});

describe("opening Quick Ask", () => {
  it("opens under the pointer, frameless and on top, showing the hub's quick page without a role", async () => {
    const w = await startWindows({ displays: [LEFT, RIGHT] });
    w.platform.screen.cursor = { x: 2500, y: 500 };
    const quick = await openQuick(w);
    // Centred across the display under the pointer, 1920 + (1280 - 560) / 2 = 2280, and a third of
    // the way down the free height, (1024 - 260) / 3, rounded to 255.
    expect(quick.bounds).toEqual({ x: 2280, y: 255, width: 560, height: 260 });
    expect(quick.options).toMatchObject({
      show: false, title: "Quillmoor: Quick Ask", frame: false, resizable: false, minimizable: false, maximizable: false,
      fullscreenable: false, skipTaskbar: true, alwaysOnTop: "floating", backgroundColor: "#fbfbfc",
    });
    expect(quick.options.page).toMatchObject({ bridge: true, sandbox: true, extraArguments: [] });
    // The page is told by its address what to show, which is why no role is passed in the
    // arguments above.
    expect(quick.page.loads).toEqual([`${HUB}#quick`]);
    expect(quick.isVisible()).toBe(false);
    quick.paint();
    expect(quick.isVisible() && quick.isFocused()).toBe(true);

    // Opened again with the pointer on the other display: the same window moves there.
    w.platform.screen.cursor = { x: 10, y: 10 };
    const again = await openQuick(w);
    expect(again).toBe(quick);
    // The same sums on the left display: (1920 - 560) / 2 = 680 and (1080 - 260) / 3, rounded to
    // 273. The single load below shows that the page was moved, not loaded again.
    expect(quick.bounds).toEqual({ x: 680, y: 273, width: 560, height: 260 });
    expect(quick.page.loads).toHaveLength(1);
  });

  it("takes a narrow work area's full width at its left edge", async () => {
    const w = await startWindows({ displays: [{ x: 50, y: 0, width: 500, height: 700 }] });
    const quick = await openQuick(w);
    // The usual 560 does not fit into 500, so the width shrinks and x becomes the area's own left
    // edge. The height stays, and (700 - 260) / 3 rounds to 147.
    expect(quick.bounds).toEqual({ x: 50, y: 147, width: 500, height: 260 });
  });

  it("makes one window when opened twice at once", async () => {
    const w = await startWindows();
    const before = w.platform.windows.list.length;
    // The second call arrives while the first is still making the window, and has to share it.
    await Promise.all([w.quick.openQuick(), w.quick.openQuick()]);
    expect(w.platform.windows.list).toHaveLength(before + 1);
  });

  it("hides when it loses focus, telling its page first", async () => {
    const w = await startWindows();
    const main = w.main();
    main.paint();
    const quick = await openQuick(w);
    quick.paint();
    const order: string[] = [];
    // The originals are bound before being replaced, so the wrappers only note the order and the
    // window still hides and sends as before.
    const hide = quick.hide.bind(quick);
    quick.hide = () => {
      order.push("hide");
      hide();
    };
    const send = quick.page.send.bind(quick.page);
    quick.page.send = (channel, value) => {
      order.push(`${channel} ${String(value)}`);
      send(channel, value);
    };
    main.show();
    // The page must hear of the lost focus while its window is still shown, so the event comes
    // before the hiding.
    expect(order).toEqual(["qmr:focus false", "hide"]);
    expect(quick.page.sentOn(EVENT_CHANNELS.focus)).toEqual([true, false]);
    expect(quick.isVisible()).toBe(false);
    expect(quick.isDestroyed()).toBe(false);
  });

  it("shows the offline page that does not retry, and loads the hub again at the next opening", async () => {
    const w = await startWindows();
    const quick = await openQuick(w);
    const timers = w.clock.pending;
    quick.page.failLoad(-102, "ERR_CONNECTION_REFUSED");
    expect(decodeURIComponent(quick.page.loads.at(-1) ?? "")).toContain("Try again in a moment.");
    // No paint was simulated here; the failed load itself makes the window appear, so the message
    // can be seen.
    expect(quick.isVisible()).toBe(true);
    expect(w.clock.pending).toBe(timers);
    // With no retry timer, opening the window again is what brings the hub's page back.
    await openQuick(w);
    expect(quick.page.loads.at(-1)).toBe(`${HUB}#quick`);
  });

  it("has guards of its own: outside links open in the browser, app links and other sites go nowhere", async () => {
    const w = await startWindows();
    const quick = await openQuick(w);
    // Of these five addresses only the web page and the mail link reach the desktop. The hub's own
    // link, the qmr: link and the file address are dropped, and none is passed on to the main
    // page.
    quick.page.requestNewWindow("https://docs.example.org/help");
    quick.page.requestNewWindow("mailto:team@example.org");
    quick.page.requestNewWindow(`${HUB}#work/card-1`);
    quick.page.requestNewWindow("qmr://work/card-1");
    quick.page.requestNewWindow("file:///etc/passwd");
    expect(quick.page.navigateByPage("https://elsewhere.example/")).toBe(false);
    // Moving to its own address is allowed, so the guard refuses by target and does not block
    // navigation altogether.
    expect(quick.page.navigateByPage(`${HUB}#quick`)).toBe(true);
    expect(quick.page.attachWebview()).toBe(false);
    await settle();
    expect(w.platform.desktop.opened).toEqual(["https://docs.example.org/help", "mailto:team@example.org"]);
    expect(quick.page.contextMenuListeners).toBe(0);
    expect(w.main().page.sentOn(EVENT_CHANNELS.link)).toEqual([]);
  });

  it("opens from the global shortcut where the desktop has one", async () => {
    const w = await startWindows({ env: { DISPLAY: ":0" } });
    expect(w.runtime.shell.state.quickShortcut).toBe("Control+Alt+Space");
    // Runs the registered callback, as pressing the keys would.
    w.platform.shortcuts.registered.get("Control+Alt+Space")?.();
    await settle();
    expect(w.quick.current()).toBeDefined();

    // DISPLAY is set here too, so it is the Wayland variable that keeps the shortcut from being
    // registered.
    const wayland = await startWindows({ env: { DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0" } });
    expect(wayland.runtime.shell.state.quickShortcut).toBeUndefined();
    expect(wayland.platform.shortcuts.registered.size).toBe(0);

    // Keys another program holds: no shortcut is reported, and the menus still open Quick Ask.
    const taken = await startWindows({ env: { DISPLAY: ":0" }, shortcutsTaken: true });
    expect(taken.runtime.shell.state.quickShortcut).toBeUndefined();
    taken.handlers.quickAsk();
    await settle();
    expect(taken.quick.current()).toBeDefined();
  });

  it("a Quick-Ask-only launch opens it after the main window, which waits to be shown", async () => {
    const w = await startWindows({ argv: ["/opt/q", `--url=${HUB}`, "--action=quick-ask"] });
    const main = w.main();
    const quick = w.quick.current();
    expect(quick).toBeDefined();
    // The position in the host's list is the order of creation, so this shows that the main window
    // was made first.
    expect(w.platform.windows.list.indexOf(main)).toBeLessThan(w.platform.windows.list.findIndex((x) => x === quick));
    main.paint();
    // A paint would normally show a new window; after this launch it must not, or the main window
    // would cover the small one the user asked for.
    expect(main.isVisible()).toBe(false);
  });
});

describe("submitting and closing", () => {
  it("refuses other senders and bad requests, leaving the window as it was", async () => {
    const w = await startWindows();
    const main = w.main();
    const quick = await openQuick(w);
    quick.paint();
    await expect(w.request(main.page, "quickSubmit", request)).rejects.toThrow("refused: only quick ask carries a request");
    // Each record spoils one field of the good request: an unknown kind, an underscore in the
    // space id, a blank text, and a text one character over 20,000.
    for (const bad of [{ ...request, kind: "note" }, { ...request, spaceId: "a_b" }, { ...request, text: " \n\t " }, { ...request, text: "x".repeat(20_001) }]) {
      await expect(w.request(quick.page, "quickSubmit", bad)).rejects.toThrow("refused: not a quick ask request");
    }
    expect(quick.isVisible()).toBe(true);
    // A close from another page is ignored without an error, unlike a submit from there, which is
    // rejected.
    await w.request(main.page, "quickClose");
    expect(quick.isVisible()).toBe(true);
    await w.request(quick.page, "quickClose");
    expect(quick.isVisible()).toBe(false);
  });

  it("hides, brings the main window forward and hands the request to the main page as sent", async () => {
    const w = await startWindows();
    await w.mainListening();
    const main = w.main();
    main.minimize();
    const quick = await openQuick(w);
    quick.paint();
    // The extra field is left out of what the main page receives, while the text keeps its
    // surrounding blanks.
    await w.request(quick.page, "quickSubmit", { ...request, extra: "dropped" });
    expect(quick.isVisible()).toBe(false);
    expect(main.isMinimized()).toBe(false);
    expect(main.isFocused()).toBe(true);
    expect(main.page.sentOn(EVENT_CHANNELS.quick)).toEqual([request]);
  });

  it("on macOS shows the hidden main window", async () => {
    const w = await startWindows({ os: "darwin" });
    await w.mainListening();
    const main = w.main();
    // On macOS this close only hides the main window, so the submit has an existing window to show
    // again.
    main.close();
    expect(main.isVisible()).toBe(false);
    const quick = await openQuick(w);
    await w.request(quick.page, "quickSubmit", request);
    expect(main.isVisible()).toBe(true);
    expect(main.page.sentOn(EVENT_CHANNELS.quick)).toEqual([request]);
  });

  it("creates the main window when none exists, and its page takes the request from its start record", async () => {
    const w = await startWindows({ os: "darwin" });
    // Destroying, unlike closing, removes the main window altogether, so the submit has to create
    // one first.
    w.main().destroy();
    expect(w.runtime.shell.state.window).toBeUndefined();
    const quick = await openQuick(w);
    await w.request(quick.page, "quickSubmit", request);
    const main = w.main();
    main.paint();
    expect(main.isVisible()).toBe(true);
    main.page.finishLoad();
    // The new page was not listening when the request came, so the request waits in the start
    // record until the page asks for it.
    await expect(w.request(main.page, "takeStart")).resolves.toMatchObject({ quick: request });
  });

  it("is destroyed with the main window, and the next opening makes a new one", async () => {
    const w = await startWindows({ os: "darwin" });
    const first = await openQuick(w);
    // Quick Ask depends on the main window and goes with it, its page's hold included. The next
    // opening must therefore not reach for the old window.
    w.main().destroy();
    expect(first.isDestroyed()).toBe(true);
    expect(w.released).toContain(first.page.id);
    expect(w.quick.current()).toBeUndefined();
    const second = await openQuick(w);
    expect(second).not.toBe(first);
  });
});
