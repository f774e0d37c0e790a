/*
 * Checks that a window role written as a command-line argument reads back the same, and that
 * values sent by a page are either cleaned or refused. The tables feed malformed input straight to
 * the checks, where a bad role falls back to main and a bad tab list or request gives undefined.
 */
import { describe, expect, it } from "vitest";
import { checkTabHashes, checkWindowRequest, roleArgument, roleFromArguments, type WindowRole } from "./window-role.js";

describe("window role", () => {
  it.each<WindowRole>([{ kind: "main" }, { kind: "tabs", id: "0f8fad5b-d9cb-469f-a165-70867728950e" }, { kind: "follow", threadId: "run-7" }])(
    "%j survives the page's command line",
    (role) => {
      expect(roleFromArguments(["/usr/lib/chromium", "--type=renderer", roleArgument(role), "--other"])).toEqual(role);
    },
  );

  // The first argument with the switch decides, even when it says main and a later one names tabs.
  // The text splits at its first colon, so "tabs:a:b" gives the id "a:b", which the id check
  // refuses.
  it.each([
    [[], { kind: "main" }],
    [["--qmr-window=tabs:"], { kind: "main" }],
    [["--qmr-window=tabs"], { kind: "main" }],
    [["--qmr-window=tabs:a:b"], { kind: "main" }],
    [["--qmr-window=other:abc"], { kind: "main" }],
    [["--qmr-window=follow:" + "x".repeat(65)], { kind: "main" }],
    [["--qmr-window=follow:t1", "--qmr-window=tabs:w2"], { kind: "follow", threadId: "t1" }],
    [["--qmr-window=main", "--qmr-window=tabs:w2"], { kind: "main" }],
    [undefined, { kind: "main" }],
    ["--qmr-window=tabs:w1", { kind: "main" }],
    [[1, null, "--qmr-window=tabs:w1"], { kind: "tabs", id: "w1" }],
  ])("%j → %j", (argv, want) => {
    expect(roleFromArguments(argv)).toEqual(want);
  });
});

describe("checkTabHashes", () => {
  // The limit counts entries as sent, before repeats go: 40 copies shrink to one hash, 41 are
  // refused. One bad entry refuses the whole list.
  it.each([
    [["#work/a", "#work/a/", "#tasks/b"], ["#work/a", "#tasks/b"]],
    [[], []],
    [Array(40).fill("#work/a"), ["#work/a"]],
    [Array(41).fill("#work/a"), undefined],
    [["#work/a", 7], undefined],
    [["#work/a", "#elsewhere"], undefined],
    ["#work/a", undefined],
    [{ length: 1, 0: "#work/a" }, undefined],
    [null, undefined],
  ])("%j → %j", (value, want) => {
    expect(checkTabHashes(value)).toEqual(want);
  });
});

describe("checkWindowRequest", () => {
  // An accepted request is rebuilt from its own keys, which drops extras. An empty tab list passes
  // checkTabHashes but is refused here.
  it.each([
    [{ kind: "tabs", hashes: ["#work/a"], extra: true }, { kind: "tabs", hashes: ["#work/a"] }],
    [{ kind: "follow", threadId: "t-1", hashes: ["#work/a"] }, { kind: "follow", threadId: "t-1" }],
    [{ kind: "tabs", hashes: [] }, undefined],
    [{ kind: "tabs", hashes: ["nope"] }, undefined],
    [{ kind: "follow", threadId: "a_b" }, undefined],
    [{ kind: "follow" }, undefined],
    [{ kind: "main" }, undefined],
    [{ kind: "main", threadId: "t-1" }, undefined],
    [["tabs"], undefined],
    ["tabs", undefined],
    [null, undefined],
  ])("%j → %j", (value, want) => {
    expect(checkWindowRequest(value)).toEqual(want);
  });
});
