// Small checks for plain data that arrives from a page or a peer.

/** A plain record (not null, not an array). Reading its members may still run getters. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A text shortened to a limit: the first limit - 3 characters and "...". */
export function shorten(text: string, limit: number): string {
  return text.length <= limit ? text : `${text.slice(0, Math.max(0, limit - 3))}...`;
}
