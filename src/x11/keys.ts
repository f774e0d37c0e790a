// Key combinations on X: an accelerator ("Control+Alt+Space") as a keysym and
// a modifier mask, the keycode that types it, and the masks the lock keys add.

export const SHIFT = 1;
export const LOCK = 2;
export const CONTROL = 4;
const MOD1 = 8;
const MOD4 = 64;

const XK_NUM_LOCK = 0xff7f;
const XK_ALT_L = 0xffe9;
const XK_ALT_R = 0xffea;
const XK_SUPER_L = 0xffeb;
const XK_SUPER_R = 0xffec;

const NAMED_KEYS: Record<string, number> = {
  space: 0x20,
  tab: 0xff09,
  return: 0xff0d,
  enter: 0xff0d,
  escape: 0xff1b,
  esc: 0xff1b,
  backspace: 0xff08,
  delete: 0xffff,
  insert: 0xff63,
  home: 0xff50,
  end: 0xff57,
  pageup: 0xff55,
  pagedown: 0xff56,
  left: 0xff51,
  up: 0xff52,
  right: 0xff53,
  down: 0xff54,
  plus: 0x2b,
};

type Modifier = "shift" | "control" | "alt" | "super";

const MODIFIER_NAMES: Record<string, Modifier> = {
  shift: "shift",
  control: "control",
  ctrl: "control",
  cmdorctrl: "control",
  commandorcontrol: "control",
  alt: "alt",
  option: "alt",
  super: "super",
  meta: "super",
};

export interface KeyCombination {
  keysym: number;
  modifiers: Modifier[];
}

/** An accelerator's keysym and modifiers; undefined when it names no single key. */
export function parseAccelerator(accelerator: string): KeyCombination | undefined {
  const parts = accelerator.split("+").filter((part) => part !== "");
  const key = parts.pop();
  if (key === undefined) return undefined;
  const modifiers: Modifier[] = [];
  for (const part of parts) {
    const modifier = MODIFIER_NAMES[part.toLowerCase()];
    if (!modifier) return undefined;
    if (!modifiers.includes(modifier)) modifiers.push(modifier);
  }
  const lower = key.toLowerCase();
  let keysym = NAMED_KEYS[lower];
  const fn = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  if (keysym === undefined && fn) keysym = 0xffbd + Number(fn[1]);
  if (keysym === undefined && key.length === 1 && key.charCodeAt(0) > 0x20 && key.charCodeAt(0) < 0x7f) keysym = lower.charCodeAt(0);
  return keysym === undefined ? undefined : { keysym, modifiers };
}

/** The modifier bit whose keys include any of the keysyms; `fallback` when none does. */
function modifierOf(keysyms: readonly number[], mapping: Map<number, number[]>, modifiers: readonly number[][], fallback: number): number {
  for (let m = 3; m < 8; m += 1) {
    if ((modifiers[m] ?? []).some((code) => (mapping.get(code) ?? []).some((sym) => keysyms.includes(sym)))) return 1 << m;
  }
  return fallback;
}

export interface KeyGrab {
  keycode: number;
  /** The modifiers pressed with it. */
  mask: number;
  /** The lock keys' bits (Caps Lock, Num Lock), which may be on or off when it is pressed. */
  locks: number;
}

/** The grab for a combination on this keyboard; undefined when no key types its keysym. */
export function keyGrab(combination: KeyCombination, mapping: Map<number, number[]>, modifiers: readonly number[][]): KeyGrab | undefined {
  let keycode: number | undefined;
  for (const [code, syms] of mapping) {
    if (syms[0] === combination.keysym || (syms[0] === 0 && syms[1] === combination.keysym)) {
      keycode = code;
      break;
    }
  }
  if (keycode === undefined) {
    for (const [code, syms] of mapping) if (syms.includes(combination.keysym)) keycode ??= code;
  }
  if (keycode === undefined) return undefined;
  const bits: Record<Modifier, number> = {
    shift: SHIFT,
    control: CONTROL,
    alt: modifierOf([XK_ALT_L, XK_ALT_R], mapping, modifiers, MOD1),
    super: modifierOf([XK_SUPER_L, XK_SUPER_R], mapping, modifiers, MOD4),
  };
  const mask = combination.modifiers.reduce((sum, name) => sum | bits[name], 0);
  const numLock = modifierOf([XK_NUM_LOCK], mapping, modifiers, 0);
  return { keycode, mask, locks: LOCK | (numLock & ~mask) };
}

/** Every mask the grab must hold: the modifiers with each choice of lock keys on. */
export function lockVariants(grab: KeyGrab): number[] {
  const lockBits = [1, 2, 4, 8, 16, 32, 64, 128].filter((bit) => (grab.locks & bit) !== 0);
  const masks: number[] = [];
  for (let choice = 0; choice < 1 << lockBits.length; choice += 1) {
    masks.push(lockBits.reduce((mask, bit, i) => ((choice >> i) & 1 ? mask | bit : mask), grab.mask));
  }
  return masks;
}

/** Whether a key press (its keycode and state) is the grabbed combination, whatever the lock keys. */
export function pressMatches(grab: KeyGrab, keycode: number, state: number): boolean {
  return keycode === grab.keycode && (state & 0xff & ~grab.locks) === grab.mask;
}
