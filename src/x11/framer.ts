// The server's byte stream cut into its messages: replies (32 bytes and their
// stated extra length, never more than a limit), errors and events of 32 bytes,
// and generic events with their own length.

export const MESSAGE_ERROR = 0;
export const MESSAGE_REPLY = 1;
const GENERIC_EVENT = 35;
/** The largest reply the shell asks for is an icon property of a few hundred KiB. */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

export class XFramer {
  private chunks: Buffer[] = [];
  private buffered = 0;

  /** Takes bytes and gives every message they complete; fails on a message longer than the limit. */
  push(chunk: Buffer): Buffer[] {
    this.chunks.push(chunk);
    this.buffered += chunk.length;
    const out: Buffer[] = [];
    for (;;) {
      if (this.buffered < 32) break;
      const head = this.peek(32);
      const type = (head[0] as number) & 0x7f;
      const extra = type === MESSAGE_REPLY || type === GENERIC_EVENT ? head.readUInt32LE(4) * 4 : 0;
      const size = 32 + extra;
      if (size > MAX_MESSAGE_BYTES) throw new Error(`the X server sent a message of ${size} bytes, more than the ${MAX_MESSAGE_BYTES} taken`);
      if (this.buffered < size) break;
      out.push(this.take(size));
    }
    return out;
  }

  private peek(size: number): Buffer {
    const first = this.chunks[0] as Buffer;
    if (first.length >= size) return first.subarray(0, size);
    const joined = Buffer.concat(this.chunks);
    this.chunks = [joined];
    return joined.subarray(0, size);
  }

  private take(size: number): Buffer {
    const whole = this.peek(size);
    const message = Buffer.from(whole);
    const first = this.chunks[0] as Buffer;
    if (first.length === size) this.chunks.shift();
    else this.chunks[0] = first.subarray(size);
    this.buffered -= size;
    return message;
  }
}
