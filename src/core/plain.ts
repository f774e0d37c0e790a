// Small checks for plain data that arrives from a page or a peer.

/** A plain record (not null, not an array). Reading its members may still run getters. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isHigh = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

/**
 * A text shortened to a limit: the first limit - 3 code units and "...", one fewer when the cut
 * would split a surrogate pair, so no half of a character is ever shown.
 */
export function shorten(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = Math.max(0, limit - 3);
  if (end > 0 && isHigh(text.charCodeAt(end - 1)) && isLow(text.charCodeAt(end))) end -= 1;
  return `${text.slice(0, end)}...`;
}

/** The last `limit` code units of a text, one fewer when the cut would split a surrogate pair. */
export function tail(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let start = text.length - Math.max(0, limit);
  if (start > 0 && isLow(text.charCodeAt(start)) && isHigh(text.charCodeAt(start - 1))) start += 1;
  return text.slice(start);
}
