// Small checks for plain data that arrives from a page or a peer.

/** A plain record (not null, not an array). Reading its members may still run getters. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isHigh = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number): boolean => unit >= 0xdc00 && unit <= 0xdfff;

/**
 * A text shortened to a limit: the first limit - 3 code units and "...", one fewer when the last would be
 * a high surrogate, so the cut never shows half a character (nor one left alone by a cut pair).
 */
export function shorten(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = Math.max(0, limit - 3);
  if (isHigh(text.charCodeAt(end - 1))) end -= 1;
  return `${text.slice(0, end)}...`;
}

/** The last `limit` code units of a text, one fewer when the first would be a low surrogate. */
export function tail(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let start = text.length - Math.max(0, limit);
  if (isLow(text.charCodeAt(start))) start += 1;
  return text.slice(start);
}
