// Reading X protocol fields in place: little-endian (the byte order the shell
// asks the server for), every read checked against the end of the message.

export class XReader {
  constructor(
    readonly bytes: Buffer,
    /** What the bytes are, for the message when they end early. */
    private readonly what: string,
  ) {}

  private need(at: number, size: number): void {
    if (!Number.isInteger(at) || at < 0 || at + size > this.bytes.length) throw new Error(`the X server's ${this.what} ended early`);
  }

  u8(at: number): number {
    this.need(at, 1);
    return this.bytes.readUInt8(at);
  }

  u16(at: number): number {
    this.need(at, 2);
    return this.bytes.readUInt16LE(at);
  }

  i16(at: number): number {
    this.need(at, 2);
    return this.bytes.readInt16LE(at);
  }

  u32(at: number): number {
    this.need(at, 4);
    return this.bytes.readUInt32LE(at);
  }

  /** count 32-bit values from at. */
  u32s(at: number, count: number): number[] {
    this.need(at, count * 4);
    const values: number[] = [];
    for (let i = 0; i < count; i += 1) values.push(this.bytes.readUInt32LE(at + i * 4));
    return values;
  }

  slice(at: number, length: number): Buffer {
    this.need(at, length);
    return this.bytes.subarray(at, at + length);
  }

  latin1(at: number, length: number): string {
    return this.slice(at, length).toString("latin1");
  }
}

/** n rounded up to a multiple of 4, as X pads its lists. */
export function pad4(n: number): number {
  return (n + 3) & ~3;
}
