// The contract's in-memory host: the whole shell on the in-memory port, with a
// stand-in for the demo app's script (it takes its start record once its
// document has committed) and a hub whose held responses the test releases.

import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { REQUEST_CHANNELS, type RequestKey } from "../../src/core/channels.js";
import type { StartRecord } from "../../src/core/arrivals.js";
import { readStartRecord, START_RECORD_FILE } from "../../src/core/start-record-file.js";
import type { GoneReason } from "../../src/platform/pages.js";
import { HUB, settle, startShell, type Started } from "../host/harness.js";
import type { MemoryPage, MemoryWindow } from "../host/memory-windows.js";
import type { HostDriver } from "./driver.js";

/** The in-memory page can end every way. */
export const MEMORY_ENDS: readonly GoneReason[] = ["crashed", "killed", "oom", "abnormal-exit", "clean-exit"];

/**
 * Each test drives the shell through this class. start() must finish before anything else is
 * called, because it fills `started` and `main`, which nearly every other method reads. Actions
 * such as navigateMain and quit end with settle(), so the shell's reaction has had its turn when
 * the caller looks at the result.
 */
export class MemoryDriver implements HostDriver {
  readonly hub = HUB;
  readonly downloads = mkdtempSync(join(tmpdir(), "qmr-contract-downloads-"));
  private started!: Started;
  private main!: MemoryWindow;
  /**
   * Start records in the order the pages received them. Nothing clears the list, so it runs on
   * across navigations and a browser death.
   */
  private readonly records: StartRecord[] = [];
  /** The held load: what the hub will answer with once released. */
  private held: { name: string; brings: "document" | "nothing" } | undefined;

  /** Every main window the shell made, oldest first. */
  private readonly mains: MemoryWindow[] = [];

  async start(): Promise<void> {
    this.started = await startShell({ paths: { downloads: this.downloads } });
    await this.followMain();
  }

  /**
   * Called by start() and again after a browser death. It moves `main` to the current window and
   * appends that window to `mains`, so heard() can still report what older windows were sent.
   */
  private async followMain(): Promise<void> {
    this.main = this.started.main();
    this.mains.push(this.main);
    const page = this.main.page;
    page.onNavigationStart(({ isMainFrame, isSameDocument, url }) => {
      // Only a new document of the hub in the main frame runs the script. A move within the same
      // document keeps the running page, so it must not take a second start record.
      if (isMainFrame && !isSameDocument && url.startsWith(HUB)) void this.runMainScript(page);
    });
    // The window already has its first load when the handler above is attached, so that load's
    // script is run by hand.
    await this.runMainScript(page);
  }

  async stop(): Promise<void> {
    this.started.cleanup();
  }

  starts(): StartRecord[] {
    return [...this.records];
  }

  heard(event: "link" | "tabs"): unknown[] {
    return this.mains.flatMap((main) => main.page.sentOn(`qmr:${event}`));
  }

  warnings(): string[] {
    return [...this.started.warnings];
  }

  async launchAgain(argv: string[]): Promise<void> {
    this.started.platform.app.launchAgain(["/opt/quillmoor/quillmoor", ...argv]);
    await settle();
  }

  /**
   * `path` is written without a leading slash, since the attachment test compares its beginning.
   * For example, "api/demo/attachment?hold=a" is held as name "a" and brings "nothing", while any
   * other path with `hold` brings a document. holdCommits has to be set before the navigation
   * starts.
   */
  async navigateMain(path: string): Promise<void> {
    const page = this.main.page;
    const hold = new URL(path, HUB).searchParams.get("hold");
    if (hold !== null) {
      this.held = { name: hold, brings: path.startsWith("api/demo/attachment") ? "nothing" : "document" };
      page.holdCommits = true;
    }
    page.navigateByPage(new URL(path, HUB).href);
    await settle();
  }

  async release(name: string): Promise<void> {
    const page = this.main.page;
    // A name that is not the one held is ignored, and the held load stays held.
    if (this.held?.name !== name) return;
    const { brings } = this.held;
    this.held = undefined;
    // The hold is lifted before the load ends, so the next navigation commits normally unless it
    // asks for a hold itself.
    page.holdCommits = false;
    if (brings === "nothing") page.abandonLoad();
    else page.commit();
    await settle();
  }

  callMain(member: string, ...args: unknown[]): Promise<unknown> {
    const channel = REQUEST_CHANNELS[member as RequestKey];
    return this.started.platform.bridge.request(this.main.page, channel, args);
  }

  async openTabs(hashes: string[]): Promise<void> {
    const { platform } = this.started;
    // The new window is found by difference: the one present after the request that was not in
    // this set.
    const before = new Set(platform.windows.all());
    await this.callMain("openWindow", { kind: "tabs", hashes });
    const win = platform.windows.all().find((w) => !before.has(w));
    if (!win) throw new Error("no window of tabs was made");
    win.page.finishLoad();
    // These two requests play the new page's part: it takes the tabs meant for it, then reports
    // the same tabs back as the ones it shows.
    const shown = await platform.bridge.request(win.page, REQUEST_CHANNELS.takeWindowTabs);
    await platform.bridge.request(win.page, REQUEST_CHANNELS.setWindowTabs, [shown]);
  }

  async personClosesMain(): Promise<void> {
    this.main.close();
    await settle();
  }

  async ended(): Promise<boolean> {
    // Moves the test clock in steps of 500 ms, at most 20 of them (10,000 / 500), and stops at the
    // first step after which the app has ended.
    for (let waited = 0; waited < 10_000 && !this.started.platform.app.ended; waited += 500) await this.wait(500);
    return this.started.platform.app.ended;
  }

  /**
   * Returns at once with deliveries held. The release hangs on the shell's test clock, so it comes
   * only when something advances that clock: after mainBusy(3000), a wait(3000) lets the page
   * answer.
   */
  async mainBusy(ms: number): Promise<void> {
    const page = this.main.page;
    page.deliveries = "held";
    this.started.clock.setTimeout(() => {
      page.deliveries = "heard";
      page.answerDeliveries();
    }, ms);
  }

  async quit(): Promise<void> {
    this.started.platform.app.quit();
    await settle();
  }

  async browserDies(): Promise<void> {
    this.started.platform.app.browserDies();
    await settle();
    // A death during a quit ends the shell: there is no new main page to follow.
    if (!this.started.platform.app.ended) await this.followMain();
  }

  keptForNextStart(): string[] {
    return readStartRecord(join(this.started.userData, START_RECORD_FILE));
  }

  async endPage(reason: GoneReason): Promise<void> {
    this.main.page.kill(reason);
    await settle();
  }

  async wait(ms: number): Promise<void> {
    this.started.clock.advance(ms);
    await settle();
  }

  async opened(): Promise<string[]> {
    return [...this.started.platform.desktop.opened];
  }

  async shownFolders(): Promise<string[]> {
    // Gives folders, not files: "/a/b.pdf" becomes "/a".
    return this.started.platform.desktop.shownInFolder.map((path) => dirname(path));
  }

  async mainOpensWindow(url: string): Promise<void> {
    this.main.page.requestNewWindow(url);
    await settle();
  }

  async personPlacesMain(bounds: { x: number; y: number; width: number; height: number }): Promise<void> {
    // Copied, so a later change to the caller's object does not move the window.
    this.main.bounds = { ...bounds };
  }

  windowState(): unknown {
    return JSON.parse(readFileSync(join(this.started.userData, "window-state.json"), "utf8"));
  }

  windowCount(): number {
    return this.started.platform.windows.all().length;
  }

  /** The demo app's start: take the start record, then the load finishes. */
  private async runMainScript(page: MemoryPage): Promise<void> {
    await settle(1);
    this.records.push((await this.started.platform.bridge.request(page, REQUEST_CHANNELS.takeStart)) as StartRecord);
    page.finishLoad();
  }
}
