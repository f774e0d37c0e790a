/*
 * Tests the diagnostics in three parts: reading the build record from a real file, assembling the
 * information record from plain input, and opening the GPU report window through fake
 * dependencies. The file cases use a temporary folder made anew for each test, so no build record
 * carries over from one case to the next.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildInfo, GPU_REPORT_WINDOW, shellInfo, showGpuReport, type GpuReportWindow, type ShellInfoInput } from "./shell-info.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "qmr-build-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("buildInfo", () => {
  // A commit must be a non-empty string and release must be the boolean true; "true" and 1 both
  // count as false. A list parses as JSON but is no record, so it gives the same fallback as
  // broken JSON.
  it.each([
    ['{"commit":"0123456789ab","release":true}', { commit: "0123456789ab", release: true }],
    ['{"commit":"","release":"true"}', { commit: null, release: false }],
    ['{"commit":42,"release":1}', { commit: null, release: false }],
    ["[]", { commit: null, release: false }],
    ["{not json", { commit: null, release: false }],
    [undefined, { commit: null, release: false }],
  ])("reads %j", async (content, expected) => {
    // For undefined nothing is written, which exercises the missing file.
    if (content !== undefined) await writeFile(join(dir, "build.json"), content);
    expect(buildInfo(dir)).toEqual(expected);
  });
});

/**
 * A complete input with the given members replaced, so a case names only what it varies.
 */
function inputFor(over: Partial<ShellInfoInput>): ShellInfoInput {
  return {
    version: "0.9.0",
    build: { commit: "0123456789ab", release: false },
    runtime: { name: "electron", version: "45.8.2" },
    chrome: "140.0.1",
    platform: "linux",
    arch: "x64",
    sealing: { available: true, backend: "basic_text" },
    gpuFeatures: { webgl: "enabled", gpu_compositing: "disabled_software", odd: 3 },
    quickAskShortcut: null,
    updatePolicy: "auto",
    ...over,
  };
}

describe("shellInfo", () => {
  it("fills the record in its order, keeping only text GPU states", () => {
    const info = shellInfo(inputFor({}));
    // Key order follows insertion, so this fails if the runtime's name, added as a computed key,
    // moves from its place after the commit.
    expect(Object.keys(info)).toEqual([
      "version",
      "commit",
      "electron",
      "chrome",
      "platform",
      "arch",
      "secretStorage",
      "secretBackend",
      "gpu",
      "quickAskShortcut",
      "updatePolicy",
    ]);
    expect(info).toMatchObject({
      electron: "45.8.2",
      secretStorage: "obfuscated",
      secretBackend: "basic_text",
      gpu: { webgl: "enabled", gpu_compositing: "disabled_software" },
    });
    // Needs its own check because toMatchObject tolerates extra members, even in the nested
    // record.
    expect(info.gpu).not.toHaveProperty("odd");
  });

  // The backend is passed through only on Linux; on macOS the text "ignored" must come out as
  // null.
  it.each([
    ["linux", true, "gnome_libsecret", "os", "gnome_libsecret"],
    ["linux", false, "gnome_libsecret", "plain", "gnome_libsecret"],
    ["darwin", true, "ignored", "os", null],
    ["darwin", false, null, "plain", null],
  ] as const)("on %s with sealing %s via %j reports %s and %j", (platform, available, backend, storage, named) => {
    const info = shellInfo(inputFor({ platform, sealing: { available, backend } }));
    expect([info.secretStorage, info.secretBackend]).toEqual([storage, named]);
  });
});

describe("showGpuReport", () => {
  it("opens one report window and brings the same one forward the second time", () => {
    let current: (GpuReportWindow & { shown: number }) | undefined;
    const open = vi.fn(() => {
      const made = { shown: 0, show: () => void (made.shown += 1), focus: vi.fn() };
      current = made;
      return made;
    });
    // A function rather than a value, so the second call sees the window that the first one
    // stored.
    const deps = { current: () => current, open };
    const first = showGpuReport(deps);
    const second = showGpuReport(deps);
    expect(second).toBe(first);
    expect(open).toHaveBeenCalledTimes(1);
    expect(open).toHaveBeenCalledWith(GPU_REPORT_WINDOW);
    // Opening does not call show; the single call comes from the second request, which found the
    // window already there.
    expect(first.shown).toBe(1);
    expect(GPU_REPORT_WINDOW).toMatchObject({ url: "chrome://gpu", title: "Quillmoor: GPU Report", width: 900, height: 800, bridge: false });
  });
});
