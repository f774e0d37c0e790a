// Decoding the short ASCII texts that fill D-Bus traffic (names, members, paths,
// dictionary keys). They repeat from message to message, so a small table keeps
// the last text seen per slot and gives it again when every byte matches,
// sparing the string decoder most of its calls.

const SLOTS = 1024;
const MAX_CACHED = 64;
const texts: (string | undefined)[] = new Array<string | undefined>(SLOTS);

/** The UTF-8 text of b[start, end); malformed sequences become U+FFFD. */
export function decodeText(b: Buffer, start: number, end: number): string {
  const length = end - start;
  if (length === 0) return "";
  if (length > MAX_CACHED) return b.toString("utf8", start, end);
  // A few bytes pick the slot; the full comparison below makes a hit exact.
  const slot =
    (length * 31 + (b[start] as number) * 7 + (b[end - 1] as number) * 13 + (b[start + (length >> 1)] as number) * 17) & (SLOTS - 1);
  const known = texts[slot];
  if (known !== undefined && known.length === length) {
    let i = 0;
    while (i < length && known.charCodeAt(i) === b[start + i]) i++;
    if (i === length) return known;
  }
  for (let i = start; i < end; i++) if ((b[i] as number) > 0x7f) return b.toString("utf8", start, end);
  const text = b.toString("latin1", start, end);
  texts[slot] = text;
  return text;
}
