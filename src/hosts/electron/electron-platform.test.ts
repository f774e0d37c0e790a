/*
 * Runs the Electron adapter against an in-memory Electron, so no real window, page or notification
 * is opened. A test builds the platform with fakeElectron, acts through the port, then takes the
 * fake object behind it from a static `made` list and raises native events on it by hand. What the
 * adapter did is read back from the records the fakes keep: calls, sent messages, menu templates,
 * captured handlers. The `made` lists and id counters are static and carry over from test to test,
 * so tests count from the end of a list. The app, IPC and session fakes are new with each
 * fakeElectron call.
 */
import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { ElectronApi } from "./electron-api.js";
import { DELIVER_CHANNEL, DELIVERED_CHANNEL } from "./delivery.js";
import { createElectronPlatform } from "./electron-platform.js";
import { PRELOAD_PATH } from "./electron-window.js";

/** Emitters whose events carry a preventDefault that records the call. */
class Notice {
  /**
   * Stays false until preventDefault runs, which lets a test tell a cancelled event from one that
   * was let through.
   */
  prevented = false;
  constructor(readonly fields: Record<string, unknown> = {}) {
    // Puts the fields on the event itself, since navigation events are read as event.url: a Notice
    // made with a url answers both notice.url and notice.fields.url.
    Object.assign(this, fields);
  }
  preventDefault() {
    this.prevented = true;
  }
}

class FakeContents extends EventEmitter {
  /**
   * Contents count from 100 and windows from 1. The adapter keeps one map by window id and another
   * by contents id, so with the few windows made here a lookup with the wrong kind of id misses
   * instead of hitting by luck.
   */
  static next = 100;
  readonly id = FakeContents.next++;
  url = "about:blank";
  /**
   * Undefined until the adapter installs a handler, so the test that calls it also proves that one
   * was installed.
   */
  openHandler: ((details: { url: string }) => { action: string }) | undefined;
  readonly sent: [string, unknown][] = [];
  /**
   * The arrow reads this.dictionary when it is called, so it does not matter that the dictionary
   * field is set up one line later.
   */
  readonly session = { addWordToSpellCheckerDictionary: (word: string) => this.dictionary.push(word) };
  readonly dictionary: string[] = [];
  isDestroyed = () => false;
  getURL = () => this.url;
  /**
   * Only records the address and raises no navigation or load events; a test that needs those
   * emits them itself, in the order it wants to examine.
   */
  loadURL = async (url: string) => void (this.url = url);
  /**
   * One value is stored bare and several as an array: send("a", 1) records ["a", 1], while
   * send("a", 1, 2) records ["a", [1, 2]]. The acknowledged-event test relies on the second shape
   * to find the id.
   */
  send = (channel: string, ...values: unknown[]) => void this.sent.push([channel, values.length === 1 ? values[0] : values]);
  setWindowOpenHandler = (handler: (details: { url: string }) => { action: string }) => void (this.openHandler = handler);
  replaceMisspelling = () => undefined;
}

class FakeBrowserWindow extends EventEmitter {
  /**
   * Newest last and not emptied between tests, so at(-1) straight after a create is the window
   * that call made.
   */
  static made: FakeBrowserWindow[] = [];
  static focusedOne: FakeBrowserWindow | null = null;
  static getFocusedWindow = () => FakeBrowserWindow.focusedOne;
  static next = 1;
  readonly id = FakeBrowserWindow.next++;
  readonly webContents = new FakeContents();
  visible = false;
  maximized = false;
  /**
   * Calls written as text in the order they came, so one comparison checks which calls were made,
   * their arguments and their order.
   */
  readonly calls: string[] = [];
  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeBrowserWindow.made.push(this);
  }
  isDestroyed = () => false;
  isVisible = () => this.visible;
  /**
   * Sets visible before emitting, and emits before returning, so a "show" listener already finds
   * the window visible and its effects are there when show() comes back.
   */
  show = () => {
    this.visible = true;
    this.emit("show");
  };
  maximize = () => {
    this.calls.push("maximize");
    this.maximized = true;
  };
  isMaximized = () => this.maximized;
  setAlwaysOnTop = (on: boolean, level: string) => this.calls.push(`on top ${on} ${level}`);
  /**
   * Follows Electron's order: "close" comes first and can be cancelled, and "closed" follows only
   * if no listener cancelled it.
   */
  close = () => {
    const event = new Notice();
    this.emit("close", event);
    if (!event.prevented) this.emit("closed");
  };
}

class FakeNotification extends EventEmitter {
  static made: FakeNotification[] = [];
  static isSupported = () => true;
  constructor(readonly options: Record<string, unknown>) {
    super();
    FakeNotification.made.push(this);
  }
  /**
   * Raises neither "show" nor "failed"; the test picks the outcome by emitting one of them.
   */
  show = () => undefined;
  close = () => undefined;
}

/**
 * Builds as much of Electron's module as these tests touch and returns the platform with the
 * places where its effects can be read. The cast through unknown hides what is left out, such as
 * screen and clipboard: a new test that reaches one of them fails at run time, not in the type
 * check.
 */
function fakeElectron() {
  const app = new EventEmitter() as EventEmitter & Record<string, unknown>;
  Object.assign(app, {
    isPackaged: true,
    getAppPath: () => "/opt/q/resources/app",
    getVersion: () => "0.9.0",
    // Already resolved, but work chained on it still runs in a later microtask, after
    // createElectronPlatform has returned.
    whenReady: () => Promise.resolve(),
    quit: () => undefined,
  });
  const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  const ipcMain = new EventEmitter();
  const session = {
    request: undefined as undefined | ((...args: unknown[]) => void),
    check: undefined as undefined | ((...args: unknown[]) => boolean),
    // Keeps the adapter's callback so that a test can call it with the arguments Electron would
    // pass.
    setPermissionRequestHandler(h: (...args: unknown[]) => void) {
      this.request = h;
    },
    setPermissionCheckHandler(h: (...args: unknown[]) => boolean) {
      this.check = h;
    },
  };
  const built: unknown[] = [];
  const fake = {
    app,
    BrowserWindow: FakeBrowserWindow,
    ipcMain: Object.assign(ipcMain, { handle: (channel: string, h: (event: unknown, ...args: unknown[]) => unknown) => handlers.set(channel, h) }),
    session: { defaultSession: session },
    Menu: { buildFromTemplate: (t: unknown) => (built.push(t), { popup: () => undefined }), setApplicationMenu: () => undefined },
    powerMonitor: new EventEmitter(),
    safeStorage: { isEncryptionAvailable: () => false },
    nativeTheme: { shouldUseDarkColors: false },
    Notification: FakeNotification,
    shell: { openExternal: (url: string) => Promise.reject(new Error(`Failed to open ${url}:\n\n  xdg-open: no method available for opening '${url}'\n`)) },
  };
  // The platform is given as linux whatever machine runs the tests. Under plain Node
  // process.versions has no electron or chrome entry, so the platform's shell and engine versions
  // come out as empty text.
  const platform = createElectronPlatform(fake as unknown as ElectronApi, {
    argv: ["/opt/q/quillmoor"],
    execPath: "/opt/q/quillmoor",
    platform: "linux",
    versions: process.versions,
  });
  return { platform, app, handlers, session, built, ipcMain };
}

/**
 * Has no page part, so a window made from it gets the defaults: no bridge script, no extra
 * arguments and spellcheck off.
 */
const WINDOW = { show: false as const, width: 900, height: 600, title: "Quillmoor", backgroundColor: "#fff" };

describe("Electron adapter", () => {
  it("creates hub windows isolated and sandboxed, with the bridge only when asked", () => {
    const { platform } = fakeElectron();
    platform.windows.create({ ...WINDOW, alwaysOnTop: "floating", page: { bridge: true, sandbox: true, spellcheck: true, extraArguments: ["--qmr-window=main"] } });
    platform.windows.create(WINDOW);
    // The list also holds windows of earlier tests; the last two are this test's, in the order
    // they were created.
    const [hub, plain] = FakeBrowserWindow.made.slice(-2);
    // Compares the whole object, so a further preference with a value fails here too, not just a
    // changed one.
    expect(hub!.options.webPreferences).toEqual({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webviewTag: false,
      spellcheck: true,
      disableBlinkFeatures: "FileSystemAccessLocal,FileSystemAccessAPI,WebHID,WebUSB,Serial,WebBluetooth",
      preload: PRELOAD_PATH,
      additionalArguments: ["--qmr-window=main"],
    });
    // The level must stay out of the constructor options and arrive through setAlwaysOnTop, where
    // Electron accepts a level by name.
    expect(hub!.options.alwaysOnTop).toBeUndefined();
    expect(hub!.calls).toEqual(["on top true floating"]);
    expect(plain!.options.webPreferences).toMatchObject({ contextIsolation: true, sandbox: true, spellcheck: false });
    expect((plain!.options.webPreferences as Record<string, unknown>).preload).toBeUndefined();
  });

  it("a close the shell cancels really calls preventDefault", () => {
    const { platform } = fakeElectron();
    const win = platform.windows.create(WINDOW);
    const native = FakeBrowserWindow.made.at(-1)!;
    let closed = 0;
    win.onClosed(() => closed++);
    const unsubscribe = win.onClose((event) => event.preventDefault());
    // Emitting "close" directly, not through native.close(), looks at the cancelling alone: the
    // fake's step to "closed" is not involved.
    const held = new Notice();
    native.emit("close", held);
    expect(held.prevented).toBe(true);
    unsubscribe();
    // With the listener gone nothing cancels, so the fake goes on to "closed". The count of
    // exactly 1 also shows that the close held back before did not count as closed.
    native.close();
    expect(closed).toBe(1);
  });

  it("always denies new windows and web views, and cancels navigations the shell refuses", () => {
    const { platform } = fakeElectron();
    const win = platform.windows.create(WINDOW);
    const contents = FakeBrowserWindow.made.at(-1)!.webContents;
    const asked: string[] = [];
    // The listener's return value plays no part in the answer: the shell learns the address, and
    // the window is denied all the same.
    win.page.onWindowOpen(({ url }) => asked.push(url));
    expect(contents.openHandler!({ url: "https://x.example/" })).toEqual({ action: "deny" });
    expect(asked).toEqual(["https://x.example/"]);
    const attach = new Notice();
    // No listener was registered for this, so the refusal comes from the adapter itself.
    contents.emit("will-attach-webview", attach);
    expect(attach.prevented).toBe(true);
    win.page.onWillNavigate((event) => {
      if (event.url.startsWith("https://evil")) event.preventDefault();
    });
    const away = new Notice({ url: "https://evil.example/" });
    const stay = new Notice({ url: "https://hub.example/" });
    contents.emit("will-navigate", away);
    // Both navigations pass the same listener. The second must stay unprevented, which shows that
    // the adapter follows the listener's verdict and does not cancel on its own.
    contents.emit("will-navigate", stay);
    expect([away.prevented, stay.prevented]).toEqual([true, false]);
  });

  it("sends events only to a page whose document is on the origin the shell named", () => {
    const { platform } = fakeElectron();
    const win = platform.windows.create(WINDOW);
    const contents = FakeBrowserWindow.made.at(-1)!.webContents;
    platform.bridge.eventsOnlyTo("https://hub.example");
    // The first address matches because a path and fragment are not part of the origin. The last
    // one differs by its port alone, which makes it another origin, and a data: address shares its
    // origin with no site.
    for (const url of ["https://hub.example/#work/a", "https://evil.example/", "data:text/html,offline", "https://hub.example:8443/"]) {
      contents.url = url;
      // The address doubles as the payload, so the record shows which of the four documents was
      // sent to.
      win.page.send("qmr:system", url);
    }
    expect(contents.sent).toEqual([["qmr:system", "https://hub.example/#work/a"]]);
  });

  it("settles an acknowledged event by its page's answer only, and as not heard when the page goes first", async () => {
    const { platform, ipcMain } = fakeElectron();
    platform.bridge.eventsOnlyTo("https://hub.example");
    const win = platform.windows.create(WINDOW);
    const contents = FakeBrowserWindow.made.at(-1)!.webContents;
    contents.url = "https://hub.example/";
    // Plays the page's side for the newest event: the id is the first value sent on the deliver
    // channel, and it goes back with 1 for heard or 0 for not heard. The sender is a parameter so
    // that a wrong page can answer as well.
    const answer = (sender: { id: number }, heard: number) => {
      const [id] = contents.sent.at(-1)![1] as [number];
      ipcMain.emit(DELIVERED_CHANNEL, { sender }, id, heard);
    };

    // Kept as a promise and not awaited yet: it settles only through the answer given below, so
    // awaiting it here would wait for good.
    const taken = win.page.sendAcknowledged("qmr:tabs", ["#work/a"]);
    expect(contents.sent.at(-1)).toEqual([DELIVER_CHANNEL, [expect.any(Number), "qmr:tabs", ["#work/a"]]]);
    answer({ id: contents.id + 1000 }, 1); // another page cannot answer for this one
    // The same id now comes from the right page and settles it as true. Had the stranger's answer
    // counted, this line would add nothing, so the check rests on the sender differing.
    answer(contents, 1);
    await expect(taken).resolves.toBe(true);

    const unheard = win.page.sendAcknowledged("qmr:tabs", ["#work/b"]);
    answer(contents, 0);
    await expect(unheard).resolves.toBe(false);

    const lost = win.page.sendAcknowledged("qmr:tabs", ["#work/c"]);
    // The document that got the event is replaced before it answers. The wait has to end as false,
    // or the sender would be left with a promise that does not settle.
    contents.emit("did-navigate");
    await expect(lost).resolves.toBe(false);

    contents.url = "https://evil.example/";
    // The count is taken before the call, to show that a page off the named origin gets false
    // without a message being sent to it.
    const sent = contents.sent.length;
    await expect(win.page.sendAcknowledged("qmr:tabs", ["#work/d"])).resolves.toBe(false);
    expect(contents.sent).toHaveLength(sent);
  });

  it("judges a server's redirect of the main frame like a navigation, and leaves frames' redirects alone", () => {
    const { platform } = fakeElectron();
    const win = platform.windows.create(WINDOW);
    const contents = FakeBrowserWindow.made.at(-1)!.webContents;
    // Records what was put to the listener, which separates "judged and allowed" from "not
    // judged": the framed redirect goes to an address the listener would refuse, so its absence
    // here is what proves it was skipped.
    const judged: string[] = [];
    win.page.onWillNavigate((event) => {
      judged.push(event.url);
      if (!event.url.startsWith("https://hub.example/")) event.preventDefault();
    });
    const away = new Notice({ url: "https://evil.example/landing", isMainFrame: true });
    const stay = new Notice({ url: "https://hub.example/signed-in", isMainFrame: true });
    const framed = new Notice({ url: "https://evil.example/ad", isMainFrame: false });
    for (const redirect of [away, stay, framed]) contents.emit("will-redirect", redirect);
    expect([away.prevented, stay.prevented, framed.prevented]).toEqual([true, false, false]);
    expect(judged).toEqual(["https://evil.example/landing", "https://hub.example/signed-in"]);
  });

  it("waits for the show to maximise a hidden window", () => {
    const { platform } = fakeElectron();
    const win = platform.windows.create(WINDOW);
    const native = FakeBrowserWindow.made.at(-1)!;
    win.maximize();
    expect(native.calls).toEqual([]);
    // The native window is not maximised yet; the answer is true because the wish is waiting. Code
    // that saves or toggles the state sees what was asked for.
    expect(win.isMaximized()).toBe(true);
    expect(native.visible).toBe(false);
    // The fake emits "show" inside this call, so the waiting maximise has run by the next line.
    win.show();
    expect(native.calls).toEqual(["maximize"]);
  });

  it("takes the sending frame from Electron's own record", async () => {
    const { platform, handlers } = fakeElectron();
    const win = platform.windows.create(WINDOW);
    const contents = FakeBrowserWindow.made.at(-1)!.webContents;
    const seen: unknown[] = [];
    platform.bridge.handle("qmr:info", ({ page, frame, args }) => {
      // Compares by identity: a handler must be given the very page object that create returned,
      // or per-page bookkeeping in the shell would not match.
      seen.push({ same: page === win.page, frame, args });
      return "ok";
    });
    // A null parent marks the top frame; the inner frame below points to this one and so reports
    // isTopFrame false.
    const top = { url: "https://hub.example/", parent: null };
    const inner = { url: "https://hub.example/inner", parent: top };
    const invoke = handlers.get("qmr:info")!;
    await invoke({ sender: contents, senderFrame: top }, 1, "two");
    await invoke({ sender: contents, senderFrame: inner });
    // Without a frame the request still reaches the handler, with frame undefined, so it is for
    // the handler to decide what an unknown sender may do.
    await invoke({ sender: contents, senderFrame: null });
    expect(seen).toEqual([
      { same: true, frame: { url: "https://hub.example/", isTopFrame: true }, args: [1, "two"] },
      { same: true, frame: { url: "https://hub.example/inner", isTopFrame: false }, args: [] },
      { same: true, frame: undefined, args: [] },
    ]);
  });

  it("counts a new document only once it commits, and never the engine's error page as a load", () => {
    const { platform } = fakeElectron();
    const win = platform.windows.create(WINDOW);
    const contents = FakeBrowserWindow.made.at(-1)!.webContents;
    // One list for all three kinds of notice, so their order relative to each other is checked as
    // well.
    const seen: unknown[] = [];
    win.page.onNavigationStart((start) => seen.push(start));
    win.page.onLoadFinished(() => seen.push("finished"));
    win.page.onLoadFailed(({ code }) => seen.push(`failed ${code}`));
    // A navigation that starts and is then cancelled or becomes a download changes nothing.
    contents.emit("did-start-navigation", { url: "https://other.example/", isMainFrame: true, isSameDocument: false });
    expect(seen).toEqual([]);
    // The flag before the two closing ids says whether this is the main frame; the same event with
    // false, two lines down, is reported as a frame's navigation.
    contents.emit("did-frame-navigate", {}, "https://hub.example/", 200, "OK", true, 1, 1);
    contents.emit("did-navigate-in-page", {}, "https://hub.example/#work/a", true, 1, 1);
    contents.emit("did-frame-navigate", {}, "https://hub.example/frame", 200, "OK", false, 1, 2);
    contents.emit("did-finish-load");
    contents.emit("did-fail-load", {}, -105, "ERR_NAME_NOT_RESOLVED", "https://hub.example/", true);
    // This finish belongs to the engine's error page for the failure just above, so no "finished"
    // follows "failed -105" in the expected list.
    contents.emit("did-finish-load");
    // A newly committed document ends the error state, so the finish after it counts again.
    contents.emit("did-frame-navigate", {}, "data:text/html,offline", -1, "", true, 1, 1);
    contents.emit("did-finish-load");
    contents.emit("did-fail-load", {}, -3, "ERR_ABORTED", "https://hub.example/", true);
    // An aborted load brings no error page and leaves the old document in place. Unlike the finish
    // after -105, this one is therefore reported.
    contents.emit("did-finish-load");
    expect(seen).toEqual([
      { url: "https://hub.example/", isMainFrame: true, isSameDocument: false },
      { url: "https://hub.example/#work/a", isMainFrame: true, isSameDocument: true },
      { url: "https://hub.example/frame", isMainFrame: false, isSameDocument: false },
      "finished",
      "failed -105",
      { url: "data:text/html,offline", isMainFrame: true, isSameDocument: false },
      "finished",
      "failed -3",
      "finished",
    ]);
  });

  it("tells a load of a new document from its commit, and a load that brought none", () => {
    const { platform } = fakeElectron();
    const win = platform.windows.create(WINDOW);
    const contents = FakeBrowserWindow.made.at(-1)!.webContents;
    const seen: string[] = [];
    win.page.onDocumentLoadStart(({ url }) => seen.push(`start ${url}`));
    win.page.onDocumentLoadAbandoned(() => seen.push("abandoned"));
    win.page.onNavigationStart(({ url }) => seen.push(`commit ${url}`));
    // The defaults describe a main-frame load of a new document; the calls below pass the flags
    // only where they differ from that.
    const start = (url: string, isMainFrame = true, isSameDocument = false) =>
      contents.emit("did-start-navigation", { url, isMainFrame, isSameDocument });
    // A download: started, never committed, stopped.
    start("https://hub.example/file.zip");
    // Loading stops with no commit since the start, which is what makes the load count as
    // abandoned.
    contents.emit("did-stop-loading");
    // Frames and moves within the document are no new document.
    start("https://hub.example/#work/a", true, true);
    start("https://hub.example/frame", false);
    // A new document: started, committed, stopped; the stop abandons nothing.
    start("https://hub.example/next");
    contents.emit("did-frame-navigate", {}, "https://hub.example/next", 200, "OK", true, 1, 1);
    // The commit has already settled this load, so the stop must not add a second "abandoned".
    contents.emit("did-stop-loading");
    expect(seen).toEqual([
      "start https://hub.example/file.zip",
      "abandoned",
      "start https://hub.example/next",
      "commit https://hub.example/next",
    ]);
  });

  it("a sending frame that Electron has already disposed of is unknown", async () => {
    const { platform, handlers } = fakeElectron();
    platform.windows.create(WINDOW);
    const contents = FakeBrowserWindow.made.at(-1)!.webContents;
    const seen: unknown[] = [];
    platform.bridge.handle("qmr:info", ({ frame }) => void seen.push(frame));
    // Throws when url is read, as Electron does for a disposed frame; merely holding the object
    // causes no error.
    const disposed = {
      get url(): string {
        throw new Error("Render frame was disposed before WebFrameMain could be accessed");
      },
      parent: null,
    };
    // Must not reject: the failed read becomes an undefined frame and the handler still runs.
    await handlers.get("qmr:info")!({ sender: contents, senderFrame: disposed });
    expect(seen).toEqual([undefined]);
  });

  it("maps permission requests and checks, denying when the handler fails", async () => {
    const { platform, session } = fakeElectron();
    platform.session.setPermissionRequestHandler(async (request) => {
      // Makes the async handler reject for one permission, to see that Electron still gets an
      // answer.
      if (request.permission === "boom") throw new Error("boom");
      return request.permission === "media" && request.mediaTypes?.[0] === "audio";
    });
    platform.session.setPermissionCheckHandler((check) => check.mediaType === "audio");
    const answers: boolean[] = [];
    session.request!(null, "media", (ok: boolean) => answers.push(ok), { requestingUrl: "https://hub.example/", mediaTypes: ["audio"] });
    session.request!(null, "boom", (ok: boolean) => answers.push(ok), { requestingUrl: "https://hub.example/" });
    // setImmediate fires after the waiting promise callbacks have run, so both answers are in.
    // Without this pause the list would still be empty, as the handler is async.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answers).toEqual([true, false]);
    // A check has to be answered on the spot, so its result is the return value and not a
    // callback.
    expect(session.check!(null, "media", "https://hub.example", { mediaType: "audio" })).toBe(true);
  });

  it("passes cancellable quit notices through to Electron's event", () => {
    const { platform, app } = fakeElectron();
    platform.app.onBeforeQuit((event) => event.preventDefault());
    const event = new Notice();
    app.emit("before-quit", event);
    expect(event.prevented).toBe(true);
    const seconds: unknown[] = [];
    platform.app.onSecondInstance((launch) => seconds.push(launch));
    // Electron passes its event, the arguments and the folder one by one; the port drops the event
    // and gives the other two as one object.
    app.emit("second-instance", {}, ["/opt/q", "qmr://work/a"], "/home");
    expect(seconds).toEqual([{ argv: ["/opt/q", "qmr://work/a"], workingDirectory: "/home" }]);
  });

  it("turns the shell's menus into Electron templates, clicks included", () => {
    const { platform, built } = fakeElectron();
    let clicked = 0;
    platform.menus.setApplicationMenu([{ label: "File", submenu: [{ id: "new-card", label: "New Card", accelerator: "CmdOrCtrl+N", registerAccelerator: false, click: () => clicked++ }, { type: "separator" }, { role: "quit" }] }]);
    const template = built.at(-1) as { label: string; submenu: { click?: () => void }[] }[];
    expect(template[0]!.label).toBe("File");
    // A partial match, because the first item also carries its click function, which is tried
    // separately below.
    expect(template[0]!.submenu).toMatchObject([{ id: "new-card", label: "New Card", accelerator: "CmdOrCtrl+N", registerAccelerator: false }, { type: "separator" }, { role: "quit" }]);
    template[0]!.submenu[0]!.click!();
    expect(clicked).toBe(1);
  });

  it("counts a notification shown only once Electron says so, and passes on why it was not", async () => {
    const { platform } = fakeElectron();
    const options = { title: "T", body: "", silent: false, actions: [] };
    const handlers = { onClick: () => undefined, onAction: () => undefined, onClose: () => undefined };
    const shown = platform.notifications.show(options, handlers).shown;
    // The adapter attached its listeners inside show(), so an event raised after that call is not
    // missed.
    FakeNotification.made.at(-1)!.emit("show", {});
    await expect(shown).resolves.toBeUndefined();
    const failed = platform.notifications.show(options, handlers).shown;
    FakeNotification.made.at(-1)!.emit("failed", {}, "the server refused it");
    // The anchors demand the reason word for word, with nothing put before or after it.
    await expect(failed).rejects.toThrow(/^the server refused it$/);
  });

  it("fails an outside address the system could not open with one short line that leaves the address out", async () => {
    const { platform } = fakeElectron();
    await expect(platform.desktop.openExternal("https://example.org/")).rejects.toThrow(
      "the system could not open the address (Failed to open the address: xdg-open: no method available for opening 'the address')",
    );
  });
});
