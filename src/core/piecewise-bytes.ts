// Bytes that cross from a page in pieces, so that a large download never sits
// whole in the shell: the host pulls each piece when the writer is ready for it.

export class PiecewiseBytes {
  constructor(
    /** How many bytes the page sent, in all. */
    readonly byteLength: number,
    private readonly read: () => AsyncIterable<Uint8Array>,
  ) {}

  /** The pieces in order; read once. */
  pieces(): AsyncIterable<Uint8Array> {
    return this.read();
  }
}

/** What a download's bytes can be: whole, or coming in pieces. */
export type DownloadBytes = Uint8Array | PiecewiseBytes;
