// Bounds on what one page may ask of the shell at a time: a flood of requests
// or one huge argument must cost the page alone, never the shell or the other
// windows. Checked where the page cannot reach (the bridge's own world) and
// again in the shell. Byte arrays do not count: downloads keep their own road.

/** Requests of one page that may wait for their answers at once. */
export const MAX_IN_FLIGHT = 1024;
/** The most a request's arguments may hold, counted in text units (every value and every entry of a list or record counts 8 more). */
export const MAX_ARGUMENT_UNITS = 4 * 1024 * 1024;

export const TOO_MANY_REQUESTS = "refused: too many requests at once";
export const TOO_LARGE_REQUEST = "refused: a request larger than the app takes";

/** Whether a value holds more than the limit, counting texts, keys and numbers; byte arrays count nothing. */
export function largerThan(value: unknown, limit: number = MAX_ARGUMENT_UNITS): boolean {
  let units = 0;
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === "string") units += next.length;
    else if (ArrayBuffer.isView(next) || next instanceof ArrayBuffer) continue;
    else if (Array.isArray(next)) {
      // Each entry is counted before any is looked at, so a long list costs no more than the limit to judge.
      units += 8 * (next.length + 1);
      if (units > limit) return true;
      for (const item of next) pending.push(item);
    } else if (next !== null && typeof next === "object") {
      const keys = Object.keys(next);
      units += 8 * (keys.length + 1);
      if (units > limit) return true;
      for (const key of keys) {
        units += key.length;
        pending.push((next as Record<string, unknown>)[key]);
      }
    } else units += 8;
    if (units > limit) return true;
  }
  return false;
}

/** One page's requests on their way: admits a request or gives its refusal. */
export class RequestBounds {
  private waiting = 0;

  constructor(private readonly max: number = MAX_IN_FLIGHT) {}

  /** The refusal of a request with these arguments, or nothing when it is admitted (and counted until `settled`). */
  admit(args: unknown): string | undefined {
    if (this.waiting >= this.max) return TOO_MANY_REQUESTS;
    if (largerThan(args)) return TOO_LARGE_REQUEST;
    this.waiting += 1;
    return undefined;
  }

  settled(): void {
    if (this.waiting > 0) this.waiting -= 1;
  }
}
