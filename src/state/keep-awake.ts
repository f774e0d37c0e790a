// Keeps the computer from suspending while a page asks for it. Each page holds
// at most one block, which ends with the page.

import { errorText, warn as shellWarn, type Warn } from "../core/log.js";

/** The block that stops suspending; the display may still turn off. */
export const BLOCK_KIND = "prevent-app-suspension";

/** The platform's power-save blocker. */
export interface PowerSaveBlocker {
  /** Starts a block and gives its id. */
  start(kind: typeof BLOCK_KIND): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
  /** Settles once the block holds; rejects with why it could not be taken. Absent: it holds once started. */
  whenStarted?(id: number): Promise<void>;
}

export interface KeepAwakeDeps {
  blocker: PowerSaveBlocker;
  warn?: Warn;
}

/** The channel's "on": only exactly true turns the hold on. */
export function keepAwakeOn(value: unknown): boolean {
  return value === true;
}

export class KeepAwake {
  /** Page id → id of the block started for it. */
  private readonly held = new Map<number, number>();
  /** Block id → its confirmation, while the blocker has not yet said it holds. */
  private readonly confirming = new Map<number, Promise<void>>();
  private readonly blocker: PowerSaveBlocker;
  private readonly warn: Warn;

  constructor(deps: KeepAwakeDeps) {
    this.blocker = deps.blocker;
    this.warn = deps.warn ?? shellWarn;
  }

  /**
   * Turns the page's block on or off; settles once the block holds, and fails
   * when it could not be taken, so the page never hears "done" for nothing.
   */
  set(owner: number, on: boolean): Promise<void> {
    if (!on) {
      this.release(owner);
      return Promise.resolve();
    }
    const id = this.held.get(owner);
    if (id !== undefined && this.started(id)) return this.confirming.get(id) ?? Promise.resolve();
    // A block that ended by itself (its holder died) is replaced.
    if (id !== undefined) this.release(owner);
    let started: number;
    try {
      started = this.blocker.start(BLOCK_KIND);
    } catch (error) {
      return Promise.reject(new Error(`could not keep the computer awake: ${errorText(error)}`));
    }
    this.held.set(owner, started);
    const confirm = this.blocker.whenStarted?.(started);
    if (!confirm) return Promise.resolve();
    const settled = confirm.then(
      () => {
        this.confirming.delete(started);
      },
      (error: unknown) => {
        this.confirming.delete(started);
        // Released meanwhile: nothing was asked for any more.
        if (this.held.get(owner) !== started) return;
        this.held.delete(owner);
        throw new Error(`could not keep the computer awake: ${errorText(error)}`);
      },
    );
    this.confirming.set(started, settled);
    return settled;
  }

  release(owner: number): void {
    const id = this.held.get(owner);
    if (id === undefined) return;
    this.held.delete(owner);
    try {
      this.blocker.stop(id);
    } catch (error) {
      this.warn(`could not end a keep-awake block: ${errorText(error)}`);
    }
  }

  releaseAll(): void {
    for (const owner of [...this.held.keys()]) this.release(owner);
  }

  holding(owner: number): boolean {
    return this.held.has(owner);
  }

  private started(id: number): boolean {
    try {
      return this.blocker.isStarted(id);
    } catch {
      return false;
    }
  }
}
