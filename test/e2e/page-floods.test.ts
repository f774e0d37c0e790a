// A hostile hub page that floods the shell, against the real shell on headless
// Chromium with no input of the person's: outside programs stay within their
// budget, requests within their bounds while another window keeps answering,
// and the names it saves under are cleaned.

import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { basename } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Hub } from "../../hub/server.js";
import { OUTSIDE_BURST, OUTSIDE_PER_SECOND, TOO_MANY_OUTSIDE } from "../../src/core/outside-programs.js";
import { TOO_LARGE_REQUEST, TOO_MANY_REQUESTS } from "../../src/core/request-bounds.js";
import type { ChromiumWindow } from "../../src/hosts/chromium/window.js";
import { waitForReport } from "./helpers.js";
import { startHostileSuite, type HostileShell, type HostileSuite } from "./hostile-shell.js";

let suite: HostileSuite | undefined;
let hub: Hub;
let shell: HostileShell;
const saved: string[] = [];

beforeAll(async () => {
  suite = await startHostileSuite("floods");
  ({ hub, shell } = suite);
});

afterAll(async () => {
  await suite?.stop();
  for (const path of saved) rmSync(path, { force: true });
});

/** Answers of every call, counted by what they said. */
const tally = (answers: string[]) => answers.reduce<Record<string, number>>((counts, a) => ({ ...counts, [a]: (counts[a] ?? 0) + 1 }), {});

describe("outside programs", () => {
  it("openExternal, saves, window.open and navigations to other sites start only a few, and the rest are refused", async () => {
    const tag = randomBytes(4).toString("hex");
    const started = Date.now();
    const answers = (await shell.unprompted(`(async () => {
      const opens = Array.from({ length: 50 }, (_, i) => qmrShell.openExternal("https://example.org/open-" + i).then(() => "opened", (e) => e.message));
      const saves = Array.from({ length: 10 }, (_, i) => qmrShell.saveDownload("flood-${tag}-" + i + ".txt", new Uint8Array([1])).then((path) => path, (e) => "failed " + e.message));
      for (let i = 0; i < 20; i++) window.open("https://example.org/window-" + i);
      for (let i = 0; i < 20; i++) location.href = "https://example.org/away-" + i;
      return { opens: await Promise.all(opens), saves: await Promise.all(saves) };
    })()`)) as { opens: string[]; saves: string[] };
    saved.push(...answers.saves.filter((path) => path.startsWith("/")));
    // Whatever came through did so within the budget, over the time the flood took (all within the cap of requests).
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const allowed = OUTSIDE_BURST + Math.ceil(((Date.now() - started) / 1000) * OUTSIDE_PER_SECOND);
    expect(shell.opened.length).toBeGreaterThan(0);
    expect(shell.opened.length).toBeLessThanOrEqual(allowed);
    expect(tally(answers.opens)[TOO_MANY_OUTSIDE]).toBeGreaterThanOrEqual(50 - allowed);
    // The saves themselves all happen; only the file manager is left closed.
    expect(answers.saves.filter((path) => path.startsWith("/"))).toHaveLength(10);
    expect(shell.mainWindow().page.url()).toBe(hub.url);
    expect(shell.warnings).toContain("the page opened too many links outside the app at once; the rest were dropped");
  });
});

describe("requests of one page", () => {
  let other: ChromiumWindow;
  beforeAll(async () => {
    const since = Date.now();
    await shell.unprompted(`qmrShell.openWindow({ kind: "tabs", hashes: ["#work/board"] }).then(() => 1)`);
    await waitForReport(hub, "tabs-window", since);
    other = shell.platform.windows.all().find((win) => win !== shell.mainWindow()) as ChromiumWindow;
  });

  it("a flood of calls is refused past the cap while another window keeps answering", async () => {
    const flood = shell.unprompted(`Promise.all(Array.from({ length: 100000 }, () => qmrShell.windowAction("nothing").then(() => "answered", (e) => e.message)))`) as Promise<string[]>;
    // Asked while the flood is on its way: answered, by a limit that is no synchronisation.
    const otherAnswer = shell.unprompted(`qmrShell.info().then((info) => typeof info.version)`, other);
    // The other window is answered while the flood is still on its way, not after it has drained.
    expect(await Promise.race([otherAnswer.then(() => "the other window"), flood.then(() => "the flood")])).toBe("the other window");
    const counts = tally(await flood);
    expect(await otherAnswer).toBe("string");
    expect(counts[TOO_MANY_REQUESTS]).toBeGreaterThan(90_000);
    expect((counts[TOO_MANY_REQUESTS] ?? 0) + (counts.answered ?? 0)).toBe(100_000);
  });

  it("an argument of 200 MiB is refused and the page goes on", async () => {
    expect(await shell.unprompted(`qmrShell.storeSet("preferences.json", "huge", "x".repeat(200 * 1024 * 1024)).then(() => "stored", (e) => e.message)`)).toBe(TOO_LARGE_REQUEST);
    expect(await shell.unprompted(`qmrShell.storeGet("preferences.json", "huge").then((value) => value === undefined ? "nothing" : "kept", (e) => e.message)`)).toBe("nothing");
  });
});

describe("names a page saves under", () => {
  it("are cleaned as a browser cleans them: no control or direction mark, no leading dot or dash, within the bytes a name may have", async () => {
    const tag = randomBytes(4).toString("hex");
    const asked = [`invoice-${tag}\u202Efdp.exe`, `line-${tag}\nbreak.txt`, `-rf-${tag}`, `--version-${tag}`, `.bashrc-${tag}`, `nul-${tag}\u0000.txt`, `${tag}${"n".repeat(300)}.txt`];
    const paths = (await shell.unprompted(`Promise.all(${JSON.stringify(asked)}.map((name) => qmrShell.saveDownload(name, new Uint8Array([1])).then((path) => path, (e) => "failed " + e.message)))`)) as string[];
    saved.push(...paths.filter((path) => path.startsWith("/")));
    expect(paths.map((path) => basename(path))).toEqual([
      `invoice-${tag}_fdp.exe`,
      `line-${tag}_break.txt`,
      `rf-${tag}`,
      `version-${tag}`,
      `bashrc-${tag}`,
      `nul-${tag}_.txt`,
      `${tag}${"n".repeat(228)}.txt`,
    ]);
  });
});
