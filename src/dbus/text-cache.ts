// Decoding the short ASCII texts that fill D-Bus traffic (names, members, paths,
// dictionary keys). They repeat from message to message, so a small table keeps
// the last text seen per slot and gives it again when every byte matches,
// sparing the string decoder most of its calls.

/**
 * Node's own UTF-8 slice of a buffer, the one Buffer#toString ends in, called
 * without toString's argument checks, which cost as much as the decoding for
 * short texts. Checked for, since it is not part of the documented interface.
 */
type Slicing = Buffer & { utf8Slice?: (start: number, end: number) => string };
const sliceUtf8: (b: Buffer, start: number, end: number) => string =
  typeof (Buffer.prototype as Slicing).utf8Slice === "function"
    ? (b, start, end) => (b as Slicing).utf8Slice!(start, end)
    : (b, start, end) => b.toString("utf8", start, end);

export const SLOTS = 1024;
export const MAX_CACHED = 64;
const texts: (string | undefined)[] = new Array<string | undefined>(SLOTS);

/** The slot of a text of 1 to MAX_CACHED bytes. A few bytes pick it; a full comparison makes a hit exact. */
export function textSlot(b: Uint8Array, start: number, end: number): number {
  const length = end - start;
  return (length * 31 + (b[start] as number) * 7 + (b[end - 1] as number) * 13 + (b[start + (length >> 1)] as number) * 17) & (SLOTS - 1);
}

/** The UTF-8 text of b[start, end); malformed sequences become U+FFFD. */
export function decodeText(b: Buffer, start: number, end: number): string {
  const length = end - start;
  if (length === 0) return "";
  if (length > MAX_CACHED) return sliceUtf8(b, start, end);
  const slot = textSlot(b, start, end);
  const known = texts[slot];
  if (known !== undefined && known.length === length) {
    let i = 0;
    while (i < length && known.charCodeAt(i) === b[start + i]) i++;
    if (i === length) return known;
  }
  const text = sliceUtf8(b, start, end);
  // Only a text of one unit per byte (ASCII) can be matched byte for byte later.
  if (text.length === length) texts[slot] = text;
  return text;
}
