/*
 * Follows an activation token from a second launch's environment onto its command line, off it
 * again on arrival, and into the helper browser's arguments, without starting a process.
 */
import { describe, expect, it } from "vitest";
import { handOverArguments, takeActivationToken, withActivationToken } from "./activation.js";

describe("a second launch's activation token", () => {
  // The pattern allows 1 to 1024 visible ASCII characters, so 1025 is one too many and a space is
  // out of range. Either way the launch keeps its own arguments.
  it.each<[string, NodeJS.ProcessEnv, string[]]>([
    ["given by the desktop", { XDG_ACTIVATION_TOKEN: "abc_123" }, ["q", "qmr://work/a", "--xdg-activation-token=abc_123"]],
    ["not given", {}, ["q", "qmr://work/a"]],
    ["with a space (not a token)", { XDG_ACTIVATION_TOKEN: "a b" }, ["q", "qmr://work/a"]],
    ["too long to be one", { XDG_ACTIVATION_TOKEN: "x".repeat(1025) }, ["q", "qmr://work/a"]],
  ])("%s travels with the command line: %j", (_name, env, argv) => {
    expect(withActivationToken(["q", "qmr://work/a"], env)).toEqual(argv);
  });

  it("is taken out of the command line before the launch is read; a malformed one is dropped", () => {
    expect(takeActivationToken(["q", "--xdg-activation-token=t1", "qmr://work/a"])).toEqual({ argv: ["q", "qmr://work/a"], token: "t1" });
    // The switch is removed even when its value is refused, so it can't be read as an argument of
    // the launch.
    expect(takeActivationToken(["q", "--xdg-activation-token=a b"])).toEqual({ argv: ["q"], token: undefined });
    expect(takeActivationToken(["q"])).toEqual({ argv: ["q"], token: undefined });
  });

  it("reaches the browser on its profile with no window, sandboxed unless root", () => {
    const args = handOverArguments({ executable: "chromium", profile: "/u/chromium", root: false, env: {} }, "t1");
    expect(args).toEqual(["--user-data-dir=/u/chromium", "--ozone-platform=wayland", "--no-startup-window", "--no-first-run", "--xdg-activation-token=t1"]);
  });
});
