/*
 * Bundles the preload in memory with electron left external, then reads the emitted text to see
 * which modules it would still load at run time.
 */
import { build } from "esbuild";
import { describe, expect, it } from "vitest";

describe("the Electron preload bundle", () => {
  it("needs nothing but electron, so it loads in a sandboxed page", async () => {
    const result = await build({
      entryPoints: ["src/hosts/electron/preload.ts"],
      bundle: true,
      write: false,
      format: "cjs",
      platform: "node",
      external: ["electron"],
      logLevel: "silent",
    });
    const text = result.outputFiles[0]!.text;
    // The exact list also fails on a second require of electron.
    expect([...text.matchAll(/require\("([^"]+)"\)/g)].map((m) => m[1])).toEqual(["electron"]);
    expect(text).toContain('exposeInMainWorld("qmrShell"');
  });
});
