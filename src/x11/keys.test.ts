/*
 * Follows an accelerator string through parsing to a key grab, then tries that grab against lock
 * masks and key presses. The keyboard is fixed data, so no X server is needed. The keycode map and
 * the modifier table must agree, because a modifier's bit is found by looking up its keycodes in
 * the map.
 */
import { describe, expect, it } from "vitest";
import { CONTROL, keyGrab, LOCK, lockVariants, parseAccelerator, pressMatches, SHIFT } from "./keys.js";

const MOD1 = 8;
const MOD2 = 16;
const MOD4 = 64;

/** A small keyboard: space, a, Alt on keycode 64 (Mod1), Num Lock on 77 (Mod2), Super on 133 (Mod4). */
const mapping = new Map<number, number[]>([
  [38, [0x61, 0x41]],
  [65, [0x20, 0x20]],
  [64, [0xffe9, 0xffe7]],
  [77, [0xff7f, 0xfef9]],
  [133, [0xffeb, 0]],
  [90, [0xff9e, 0x30]],
]);
/**
 * Index m lists the keycodes that set bit 1 << m: 64 at index 3 makes Alt 8, and 77 at index 4
 * makes Num Lock 16.
 */
const modifiers = [[50], [66], [37], [64], [77], [], [133], []];

describe("key combinations on X", () => {
  // The last part is taken as the key, so "Control+Alt" looks for a key called Alt and fails. F12
  // is 0xffbd + 12 = 0xffc9.
  it.each([
    ["Control+Alt+Space", { keysym: 0x20, modifiers: ["control", "alt"] }],
    ["CmdOrCtrl+Shift+A", { keysym: 0x61, modifiers: ["control", "shift"] }],
    ["Super+F12", { keysym: 0xffc9, modifiers: ["super"] }],
    ["Ctrl+Ctrl+k", { keysym: 0x6b, modifiers: ["control"] }],
    ["Control+Alt", undefined],
    ["Hyper+Space", undefined],
    ["Control+NoSuchKey", undefined],
    ["", undefined],
  ])("%j is %j", (accelerator, combination) => {
    expect(parseAccelerator(accelerator)).toEqual(combination);
  });

  it("grabs the key that types the keysym with the keyboard's own Alt, and every choice of Caps Lock and Num Lock", () => {
    const grab = keyGrab(parseAccelerator("Control+Alt+Space")!, mapping, modifiers)!;
    expect(grab).toEqual({ keycode: 65, mask: CONTROL | MOD1, locks: LOCK | MOD2 });
    // Control and Alt give 4 | 8 = 12; adding each choice of the lock bits 2 and 16 gives 12, 14,
    // 28 and 30.
    expect(lockVariants(grab).sort((a, b) => a - b)).toEqual([CONTROL | MOD1, CONTROL | MOD1 | LOCK, CONTROL | MOD1 | MOD2, CONTROL | MOD1 | LOCK | MOD2]);
    // Alt moved to Mod4 on this keyboard, Super unmapped.
    const moved = keyGrab(parseAccelerator("Alt+a")!, mapping, [[50], [66], [37], [], [77], [], [64], []])!;
    expect(moved.mask).toBe(MOD4);
    expect(keyGrab(parseAccelerator("Control+F1")!, mapping, modifiers)).toBeUndefined();
  });

  // Lock bits and bits above 0xff are dropped before comparing, so 0x100 does no harm, while Shift
  // stays and makes 13 instead of 12.
  it.each([
    [CONTROL | MOD1, true],
    [CONTROL | MOD1 | LOCK | MOD2, true],
    [CONTROL | MOD1 | 0x100, true],
    [CONTROL | MOD1 | SHIFT, false],
    [CONTROL, false],
  ])("a press of Space with state %i is the combination: %s", (state, matches) => {
    const grab = keyGrab(parseAccelerator("Control+Alt+Space")!, mapping, modifiers)!;
    expect(pressMatches(grab, 65, state)).toBe(matches);
    expect(pressMatches(grab, 38, state)).toBe(false);
  });
});
