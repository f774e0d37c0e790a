// What the shell hands to programs outside it (the system's browser, mail
// program and file manager) is bounded: a page can ask for a few at once and
// then a few a second, whether by the bridge, a link or a window it opens,
// and every ask beyond that fails with a reason instead of starting a program.

import { errorText, type Warn } from "./log.js";
import type { DesktopHelpers } from "../platform/services.js";

/** Asks that may come at once. */
export const OUTSIDE_BURST = 5;
/** Asks given back per second after a burst. */
export const OUTSIDE_PER_SECOND = 2;
export const TOO_MANY_OUTSIDE = "refused: too many links opened outside the app at once; try again in a moment";

/** A bucket of asks: full at first, refilled steadily, never above the burst. */
export class OutsideBudget {
  private left: number;
  private at: number;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly burst = OUTSIDE_BURST,
    private readonly perSecond = OUTSIDE_PER_SECOND,
  ) {
    this.left = burst;
    this.at = now();
  }

  /** Takes one ask; false when none is left now. */
  take(): boolean {
    const now = this.now();
    this.left = Math.min(this.burst, this.left + (Math.max(0, now - this.at) * this.perSecond) / 1000);
    this.at = now;
    if (this.left < 1) return false;
    this.left -= 1;
    return true;
  }
}

/** The desktop's outside programs behind one budget for the whole shell. */
export class OutsidePrograms {
  private refusedSaid = false;

  constructor(
    private readonly desktop: Pick<DesktopHelpers, "openExternal" | "showItemInFolder">,
    private readonly warn: Warn,
    private readonly budget = new OutsideBudget(),
  ) {}

  /** Opens an address outside; over the budget, fails with the refusal and starts nothing. */
  async open(url: string): Promise<void> {
    if (!this.budget.take()) throw new Error(TOO_MANY_OUTSIDE);
    this.refusedSaid = false;
    await this.desktop.openExternal(url);
  }

  /** A link or a window the page opened: no one waits for an answer, so a refusal is said once per flood. */
  openQuietly(url: string): void {
    this.open(url).catch((error: unknown) => {
      if (errorText(error) !== TOO_MANY_OUTSIDE) this.warn(`could not open a link outside the app: ${errorText(error)}`);
      else if (!this.refusedSaid) {
        this.refusedSaid = true;
        this.warn("the page opened too many links outside the app at once; the rest were dropped");
      }
    });
  }

  /** Shows a saved file in the file manager, unless the page has used up its budget (the file is saved either way). */
  showItem(path: string): void {
    if (this.budget.take()) this.desktop.showItemInFolder(path);
  }
}
