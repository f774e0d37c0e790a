// A window with a title of its own keeps it whatever its page names itself,
// so that the desktop (a compositor's rule, a task switcher) can tell it from
// the others: the browser names a window after its page's title.

export class OwnTitle {
  /** The title the browser last reported. */
  private last = "";
  private setting = false;
  private changedMeanwhile = false;

  constructor(
    private readonly title: string,
    private readonly set: (title: string) => Promise<unknown>,
    /** Titles to let be for now: the shell's own mark, or any once the window has gone. */
    private readonly letBe: (title: string) => boolean,
  ) {}

  /** The browser reports the window's title. */
  seen(title: string): void {
    this.last = title;
    if (title === this.title || this.letBe(title)) return;
    // One call at a time: a page that keeps renaming itself is answered once per call, not once per change.
    if (this.setting) {
      this.changedMeanwhile = true;
      return;
    }
    this.setting = true;
    void this.set(this.title)
      .catch(() => false)
      .then(() => {
        this.setting = false;
        if (!this.changedMeanwhile) return;
        this.changedMeanwhile = false;
        this.seen(this.last);
      });
  }
}
