// Timers a test moves by hand.

import type { Timers } from "../../src/core/shell.js";

interface Entry {
  /**
   * An absolute time on the clock, not a delay: 50 ms asked for at time 100 is stored as 150.
   */
  at: number;
  run: () => void;
  every: number | undefined;
}

export class ManualClock implements Timers {
  now = 0;
  private readonly entries = new Map<number, Entry>();
  private next = 1;

  setTimeout(run: () => void, ms: number): number {
    const id = this.next++;
    this.entries.set(id, { at: this.now + ms, run, every: undefined });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.entries.delete(handle as number);
  }
  setInterval(run: () => void, ms: number): number {
    const id = this.next++;
    this.entries.set(id, { at: this.now + ms, run, every: ms });
    return id;
  }
  clearInterval(handle: unknown): void {
    this.entries.delete(handle as number);
  }
  /** How many timers wait. */
  get pending(): number {
    return this.entries.size;
  }
  /** Delays of the waiting one-shot timers, from now. */
  waitingDelays(): number[] {
    return [...this.entries.values()].filter((e) => e.every === undefined).map((e) => e.at - this.now);
  }
  /** Moves time on, running every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    // The limit ends the loop even when an interval of 0 ms stays due for ever.
    for (let guard = 0; guard < 100_000; guard += 1) {
      let dueId: number | undefined;
      let due: Entry | undefined;
      // The strict comparison lets the timer that was set first win a tie, as a Map keeps
      // insertion order.
      for (const [id, entry] of this.entries) if (entry.at <= end && (!due || entry.at < due.at)) [dueId, due] = [id, entry];
      if (!due || dueId === undefined) break;
      // Time stands at the due moment while the callback runs, so a timer it sets counts from
      // there and can still fall due within the same advance.
      this.now = due.at;
      // Removed or moved on before it runs, so a callback can clear its own interval.
      if (due.every === undefined) this.entries.delete(dueId);
      else due.at += due.every;
      due.run();
    }
    this.now = end;
  }
}
