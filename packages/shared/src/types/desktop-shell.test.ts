/*
 * Runs the hash and link helpers of the desktop shell over tables of accepted and refused texts.
 * Raw hashes or qmr links go in, and the expected value is the hash the page would receive, or
 * undefined. Many rows sit on a boundary: the scheme may be in mixed case but what follows may
 * not, and lengths are tried at a limit and one step past it. A refusal is a returned undefined or
 * false, not an exception.
 */
import { describe, expect, it } from "vitest";
import {
  appHash,
  appLinkHash,
  APP_HASH_MAX,
  connectedLinkHash,
  isConnectedHash,
  isDesktopShellWindowId,
  signedInCode,
  signedInLinkHash,
} from "./desktop-shell.js";

/**
 * The middle pair brings in "_" and "-", the two code characters that are neither letters nor
 * digits.
 */
const CODE = "A".repeat(21) + "_-" + "z9".repeat(10); // 43 characters

describe("appHash", () => {
  it.each([
    ["#work/abc", "#work/abc"],
    ["#tasks/x/y", "#tasks/x/y"],
    ["#work/a/b///", "#work/a/b"],
    ["#work/", undefined],
    ["#work", undefined],
    ["#WORK/abc", undefined],
    ["#work/a?b", undefined],
    ["#work/a#b", undefined],
    ["#work/a b", undefined],
    ["#work/%20:@!$&'()*+,;=-._~", "#work/%20:@!$&'()*+,;=-._~"],
    ["work/abc", undefined],
    ["", undefined],
  ])("%j → %j", (input, expected) => {
    expect(appHash(input)).toBe(expected);
  });

  it("counts length after trailing slashes are removed", () => {
    // "#work/" is 6 characters, so this hash is exactly 1024 long. Three more slashes are cut
    // before the length is checked, but one more letter makes 1025 and is refused.
    const longest = "#work/" + "a".repeat(APP_HASH_MAX - 6);
    expect(appHash(longest)).toBe(longest);
    expect(appHash(longest + "///")).toBe(longest);
    expect(appHash(longest + "a")).toBeUndefined();
  });

  // The array shows why the typeof check comes first: a regular expression would turn ["#work/a"]
  // into the text "#work/a" and match it.
  it.each([null, undefined, 42, {}, ["#work/a"], Symbol("x")])("never throws on %s", (value) => {
    expect(appHash(value)).toBeUndefined();
    expect(appLinkHash(value)).toBeUndefined();
    expect(signedInLinkHash(value)).toBeUndefined();
    expect(connectedLinkHash(value)).toBeUndefined();
    expect(signedInCode(value)).toBeUndefined();
    expect(isDesktopShellWindowId(value)).toBe(false);
  });
});

describe("links of the scheme", () => {
  it.each([
    ["QMR://work/abc", "#work/abc"],
    ["Qmr://tasks/abc/", "#tasks/abc"],
    ["qmr://WORK/abc", undefined],
    ["qmr://work/", undefined],
    ["qmr://work/a?b=c", undefined],
    ["qmr://work/a#b", undefined],
    ["qmr:/work/a", undefined],
    ["xqmr://work/a", undefined],
  ])("appLinkHash(%j) → %j", (link, expected) => {
    expect(appLinkHash(link)).toBe(expected);
  });

  it.each([
    [`qmr://signed-in?code=${CODE}`, `#signed-in=${CODE}`],
    [`QMR://signed-in?code=${CODE}`, `#signed-in=${CODE}`],
    [`qmr://signed-in?code=${CODE.slice(1)}`, undefined],
    [`qmr://signed-in?code=${CODE}x`, undefined],
    [`qmr://SIGNED-IN?code=${CODE}`, undefined],
    [`qmr://signed-in?code=${CODE.slice(1)}.`, undefined],
  ])("signedInLinkHash(%j) → %j", (link, expected) => {
    expect(signedInLinkHash(link)).toBe(expected);
  });

  it("reads the code back from a signed-in hash only", () => {
    expect(signedInCode(`#signed-in=${CODE}`)).toBe(CODE);
    // Unlike appHash, signedInCode trims nothing, so one trailing slash is enough for a refusal.
    expect(signedInCode(`#signed-in=${CODE}/`)).toBeUndefined();
    expect(signedInCode(`#work/${CODE}`)).toBeUndefined();
  });

  // 16 is the shortest state allowed and 8 the shortest code, so slice(1) and "abcdefg" are each
  // one character short; 513 is one above the longest code.
  const state = "s".repeat(16);
  it.each([
    ["qmr://connected?provider=github&error=denied", "#connected=github&error=denied"],
    ["QMR://connected?provider=linear&error=expired", "#connected=linear&error=expired"],
    [`qmr://connected?provider=linear&code=abcdefgh&state=${state}`, `#connected=linear&code=abcdefgh&state=${state}`],
    [`qmr://connected?provider=linear&code=abcdefg&state=${state}`, undefined],
    [`qmr://connected?provider=linear&code=abcdefgh&state=${state.slice(1)}`, undefined],
    [`qmr://connected?provider=linear&code=${"c".repeat(513)}&state=${state}`, undefined],
    ["qmr://connected?provider=gitlab&error=denied", undefined],
    ["qmr://connected?provider=github&error=denied&x=1", undefined],
    ["qmr://connected?provider=github&error=nope", undefined],
  ])("connectedLinkHash(%j) → %j", (link, expected) => {
    expect(connectedLinkHash(link)).toBe(expected);
    if (expected) expect(isConnectedHash(expected)).toBe(true);
  });
});

describe("isDesktopShellWindowId", () => {
  it.each([
    ["a", true],
    ["0f8fad5b-d9cb-469f-a165-70867728950e", true],
    ["x".repeat(64), true],
    ["x".repeat(65), false],
    ["", false],
    ["a_b", false],
    ["a:b", false],
    ["ä", false],
  ])("%j → %s", (id, expected) => {
    expect(isDesktopShellWindowId(id)).toBe(expected);
  });
});
