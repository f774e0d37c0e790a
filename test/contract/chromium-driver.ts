// The contract's Chromium host: the whole shell in this process on headless
// Chromium against the reference hub, whose demo app reports what it hears.
// The system's default handler is a small program on PATH that writes down
// what it was given.

import { execFile } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startHub, type Hub } from "../../hub/server.js";
import type { StartRecord } from "../../src/core/arrivals.js";
import { readStartRecord, START_RECORD_FILE } from "../../src/core/start-record-file.js";
import { bundlePageScripts } from "../../src/hosts/chromium/bundle.js";
import { socketPath } from "../../src/hosts/chromium/instance-lock.js";
import type { ChromiumWindow } from "../../src/hosts/chromium/window.js";
import type { GoneReason } from "../../src/platform/pages.js";
import { killBrowser, startShellOnChromium, type ShellOnChromium } from "../e2e/helpers.js";
import { eventually, type HostDriver } from "./driver.js";

/** The ends of a page's process this host can bring about. */
export const CHROMIUM_ENDS: readonly GoneReason[] = ["crashed", "killed", "abnormal-exit"];

/** Ends a process with an exit status of its own, as a page's process that fails by itself does. */
function exitWithStatus(pid: number, status: number): Promise<void> {
  // Resolves whatever the debugger reports, even a failure or its timeout, because the debugger
  // may fail just when the process ends as wanted. Callers learn the outcome from what the shell
  // does next.
  return new Promise((resolve) => {
    // The debugger may fall over when the process ends under it: it leaves no core file behind.
    const gdb = `ulimit -c 0; exec gdb -p ${pid} -batch -nx -ex 'call (void)_exit(${status})'`;
    execFile("sh", ["-c", gdb], { timeout: 20_000, cwd: tmpdir() }, () => resolve());
  });
}

/**
 * Serves one start and one stop. The start fills the folder, hub and shell that the other methods
 * use without checking. What pages did is read back from the hub's reports; what went to the
 * desktop is read from a log file in the folder.
 */
export class ChromiumDriver implements HostDriver {
  private folder = "";
  private hubServer!: Hub;
  private shell!: ShellOnChromium;
  /**
   * Reports the hub received before this moment are left out of every answer.
   */
  private since = 0;
  downloads = "";
  private openedLog = "";

  get hub(): string {
    return this.hubServer.url;
  }

  async start(): Promise<void> {
    this.folder = mkdtempSync(join(tmpdir(), "qmr-contract-chromium-"));
    await bundlePageScripts(join(this.folder, "page-scripts"));
    this.downloads = join(this.folder, "Downloads");
    const bin = join(this.folder, "bin");
    mkdirSync(bin);
    this.openedLog = join(this.folder, "opened.log");
    // Writes one line per call, with only the first argument. The address is passed as data to %s,
    // so a percent sign in it, as in "%20", is kept as it is.
    writeFileSync(join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${this.openedLog}'\n`);
    // A newly written file has no execute bit, and without one the PATH lookup would pass over the
    // program.
    chmodSync(join(bin, "xdg-open"), 0o755);
    this.hubServer = await startHub();
    // Taken before the shell starts, so that its first start record cannot fall before the limit.
    this.since = Date.now();
    this.shell = startShellOnChromium(this.hubServer, this.folder, {
      PATH: `${bin}:${process.env.PATH ?? ""}`,
      XDG_DOWNLOAD_DIR: this.downloads,
    });
    await eventually("the main page's start record", () => (this.starts().length > 0 ? true : undefined), 20_000);
  }

  async stop(): Promise<void> {
    // The start may have failed before there was a shell, and many scenarios have already ended
    // it. A shell that does not end within the time given is made to exit, so that cleaning up
    // goes on.
    if (this.shell && this.shell.exited() === undefined) {
      this.shell.platform.app.quit();
      await eventually("the shell to end", () => (this.shell.exited() !== undefined ? true : undefined), 10_000).catch(() =>
        this.shell.platform.app.exit(0),
      );
    }
    await this.hubServer?.close();
    rmSync(this.folder, { recursive: true, force: true });
  }

  private reports(kind: string): unknown[] {
    return this.hubServer
      .reports()
      .filter((r) => r.kind === kind && r.at >= this.since)
      .map((r) => r.data);
  }

  starts(): StartRecord[] {
    return this.reports("start") as StartRecord[];
  }

  heard(event: "link" | "tabs"): unknown[] {
    return this.reports(event);
  }

  warnings(): string[] {
    return [...this.shell.warnings];
  }

  launchAgain(argv: string[]): Promise<void> {
    // Has to be worked out from the same user-data folder and user id as the shell's own, or the
    // connection finds no listener.
    const path = socketPath(join(this.folder, "user-data"), process.getuid?.() ?? 0);
    // Speaks a second launch's side of the socket without starting a process. Ending the write
    // side marks the request as complete; the answer is then gathered until the shell closes.
    // Anything but "ok", an empty answer included, rejects.
    return new Promise((resolve, reject) => {
      const socket = connect(path);
      let answer = "";
      socket.setEncoding("utf8");
      socket.on("connect", () => socket.end(JSON.stringify({ argv: ["quillmoor", ...argv], workingDirectory: "/" })));
      socket.on("data", (text: string) => (answer += text));
      socket.on("end", () => (answer === "ok" ? resolve() : reject(new Error(`the shell answered '${answer}'`))));
      socket.on("error", reject);
    });
  }

  private main(): ChromiumWindow {
    // Takes the first window in the list as the main one. It is looked up anew on each call, since
    // the window is another one after the browser has been started again.
    const win = this.shell.platform.windows.all()[0] as ChromiumWindow | undefined;
    if (!win?.page.session) throw new Error("no main window");
    return win;
  }

  /**
   * Evaluates in the main page and waits for a promise the expression gives. The value comes back
   * as a copy, so expressions whose own result cannot be copied end in "; 0". A failure keeps only
   * the first line of its description, without "Error: ", so that a refusal reads the same as the
   * bridge's message.
   */
  private async inMain(expression: string): Promise<unknown> {
    const { result, exceptionDetails } = await this.main().page.session!.send("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) {
      const { exception } = exceptionDetails as { exception?: { description?: string } };
      throw new Error(exception?.description?.split("\n")[0]?.replace(/^Error: /, "") ?? JSON.stringify(exceptionDetails));
    }
    return (result as { value?: unknown }).value;
  }

  async navigateMain(path: string): Promise<void> {
    await this.inMain(`location.href = ${JSON.stringify(new URL(path, this.hub).href)}; 0`);
    const hold = new URL(path, this.hub).searchParams.get("hold");
    // Returning only once the hub has the request makes sure the caller's next step falls within
    // the load. Without "hold" in the address, the method returns while the load may still be
    // under way.
    if (hold !== null) await eventually("the hub to hold the request", () => (this.hubServer.waiting(hold) > 0 ? true : undefined));
  }

  async release(name: string): Promise<void> {
    this.hubServer.release(name);
  }

  callMain(member: string, ...args: unknown[]): Promise<unknown> {
    // JSON would turn a byte array into an object with numbered keys, so it is written as a
    // constructor call: the bytes 104 and 105 become new Uint8Array([104,105]).
    const written = args.map((arg) => (arg instanceof Uint8Array ? `new Uint8Array(${JSON.stringify([...arg])})` : JSON.stringify(arg)));
    return this.inMain(`qmrShell[${JSON.stringify(member)}](${written.join(", ")})`);
  }

  async openTabs(hashes: string[]): Promise<void> {
    // Counted before the call, so that a report from an earlier window of tabs does not pass for
    // this one's.
    const before = this.reports("tabs-window").length;
    await this.callMain("openWindow", { kind: "tabs", hashes });
    await eventually("the window of tabs to say what it shows", () => (this.reports("tabs-window").length > before ? true : undefined));
  }

  async personClosesMain(): Promise<void> {
    // The browser closes a page as its window's close button does: it asks the page's beforeunload handlers first.
    this.main().page.session!.fire("Page.close");
  }

  async ended(): Promise<boolean> {
    // Running out of time is an answer here, not an error: the wait's rejection becomes false.
    return eventually("the shell to end", () => (this.shell.exited() !== undefined ? true : undefined), 10_000).then(
      () => true,
      () => false,
    );
  }

  async endPage(reason: GoneReason): Promise<void> {
    const session = this.main().page.session!;
    if (reason === "crashed") {
      // Sent without waiting, because a page's process that crashes cannot answer.
      session.fire("Page.crash");
      return;
    }
    const browser = this.shell.platform.browser()!;
    const { processInfo } = (await browser.connection.send("SystemInfo.getProcessInfo")) as { processInfo: { type: string; id: number }[] };
    // The list does not say which page a process serves, so all renderers end, those of other
    // windows too.
    const renderers = processInfo.filter((p) => p.type === "renderer").map((p) => p.id);
    if (reason === "killed") for (const pid of renderers) process.kill(pid, "SIGKILL");
    else if (reason === "abnormal-exit") await Promise.all(renderers.map((pid) => exitWithStatus(pid, 3)));
    else throw new Error(`the Chromium host cannot end a page by ${reason}`);
  }

  async wait(ms: number): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, ms));
  }

  private openedLines(): string[] {
    try {
      return readFileSync(this.openedLog, "utf8").split("\n").filter(Boolean);
    } catch {
      // The log does not exist until something has been opened, which counts as no lines.
      return [];
    }
  }

  async opened(): Promise<string[]> {
    // Folders are handed over as absolute paths and links as addresses with a scheme, so a leading
    // slash tells the two apart in the shared log.
    return this.openedLines().filter((line) => !line.startsWith("/"));
  }

  async shownFolders(): Promise<string[]> {
    return this.openedLines().filter((line) => line.startsWith("/"));
  }

  async mainOpensWindow(url: string): Promise<void> {
    // window.open gives a window object, which cannot be returned by value; the 0 takes its place.
    await this.inMain(`window.open(${JSON.stringify(url)}, "_blank"); 0`);
  }

  async personPlacesMain(bounds: { x: number; y: number; width: number; height: number }): Promise<void> {
    const connection = this.shell.platform.browser()!.connection;
    // Bounds belong to the browser's window and not to the page, so the window's id is looked up
    // from the page's target first.
    const { windowId } = await connection.send("Browser.getWindowForTarget", { targetId: this.main().page.targetId });
    await connection.send("Browser.setWindowBounds", { windowId, bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height } });
  }

  windowState(): unknown {
    // Throws when the shell has not written the file yet, so read it after the shell has ended.
    return JSON.parse(readFileSync(join(this.folder, "user-data", "window-state.json"), "utf8"));
  }

  windowCount(): number {
    return this.shell.platform.windows.all().length;
  }

  async mainBusy(ms: number): Promise<void> {
    // The loop starts from a timer so that the evaluation can answer first. Run directly, it would
    // hold this call back until the page was free again.
    await this.inMain(`setTimeout(() => { const end = Date.now() + ${ms}; while (Date.now() < end); }, 0); 0`);
  }

  async quit(): Promise<void> {
    this.shell.platform.app.quit();
  }

  async browserDies(): Promise<void> {
    await killBrowser(this.shell);
  }

  keptForNextStart(): string[] {
    return readStartRecord(join(this.folder, "user-data", START_RECORD_FILE));
  }
}
