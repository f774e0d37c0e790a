// Which main-frame loads bring a new document. Both real hosts see the start of
// a load long before its document commits; a load may also end with no new
// document at all (a download, a response without content, a cancelled or
// refused load), and then the page goes on showing what it showed.

export interface DocumentLoadNotices {
  /** A main-frame load of a new document has started. */
  started(url: string): void;
  /** The load that started ended without a new document. */
  abandoned(): void;
}

export class DocumentLoads {
  private pending = false;

  constructor(private readonly notices: DocumentLoadNotices) {}

  /** A load of a new document started in the main frame. */
  start(url: string): void {
    this.pending = true;
    this.notices.started(url);
  }

  /** A new document committed in the main frame. */
  commit(): void {
    this.pending = false;
  }

  /** The main frame stopped loading; a load that never committed brought nothing. */
  stop(): void {
    if (!this.pending) return;
    this.pending = false;
    this.notices.abandoned();
  }
}
