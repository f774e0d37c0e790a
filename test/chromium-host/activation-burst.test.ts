// A burst of second launches, each with the desktop's activation token: each
// launch is handled in order, but the browser is not made to start a helper
// process for every token, only for the newest of those that waited.

import { execFile } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { ACTIVATION_SWITCH } from "../../src/hosts/chromium/activation.js";
import { ChromiumApp } from "../../src/hosts/chromium/app.js";
import type { Browser } from "../../src/hosts/chromium/browser.js";
import { socketPath } from "../../src/hosts/chromium/instance-lock.js";
import { waitFor } from "../e2e/helpers.js";

const run = promisify(execFile);
const ROOT = join(import.meta.dirname, "..", "..");
const VITE_NODE = join(ROOT, "node_modules", ".bin", "vite-node");
const SECOND = join(import.meta.dirname, "second-instance.ts");
const folder = mkdtempSync(join(tmpdir(), "qmr-burst-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("a burst of second launches with activation tokens", () => {
  it("handles every launch in order and hands over only the first token and the newest that waited", async () => {
    const handed: string[] = [];
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const noop = () => undefined;
    const browser = { onLost: noop, onAllWindowsClosed: noop, onEnded: noop } as unknown as Browser;
    const app = new ChromiumApp({
      env: {},
      argv: [process.execPath, "entry"],
      appFolder: ROOT,
      version: "0.0.0",
      warn: noop,
      startBrowser: () => Promise.resolve(browser),
      // The first hand-over takes until every launch has arrived.
      handActivationToken: async (token) => {
        handed.push(token);
        await held;
      },
      // The test's process goes on after the shell's end.
      exit: noop as unknown as (code: number) => never,
    });
    app.setPath("userData", join(folder, "user-data"));
    expect(app.requestSingleInstanceLock()).toBe(true);
    await app.whenReady();
    const links: string[] = [];
    app.onSecondInstance((launch) => links.push(launch.argv.find((arg) => arg.startsWith("qmr://")) ?? ""));
    const socket = socketPath(join(folder, "user-data"), process.getuid?.() ?? 0);
    const launch = (n: number) => run(VITE_NODE, [SECOND, socket, "quillmoor", `qmr://work/card-${n}`, `${ACTIVATION_SWITCH}token-${n}`]);
    try {
      await launch(0);
      await waitFor("the first hand-over", () => (handed.length === 1 ? true : undefined));
      const burst = [1, 2, 3, 4, 5];
      const outs = await Promise.all(burst.map(launch));
      expect(outs.map((out) => out.stdout.trim().split("\n").at(-1))).toEqual(burst.map(() => "handed over"));
      release();
      await waitFor("every launch handled", () => (links.length === 6 ? true : undefined), 10_000);
      // The newest of those that waited is the one handed; every launch was still handled, in order of arrival.
      expect(handed).toEqual(["token-0", `token-${/card-(\d+)/.exec(links.at(-1) ?? "")?.[1]}`]);
      expect(links[0]).toBe("qmr://work/card-0");
      expect([...links].sort()).toEqual([0, ...burst].map((n) => `qmr://work/card-${n}`));
    } finally {
      release();
      app.exit(0);
    }
  }, 60_000);
});
