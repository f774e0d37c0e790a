// Splitting a child's streamed output into the lines that reach the page.

const LINE_END = /\r\n|\n|\r/;

/** Splits the carried text and a new piece at CR LF, LF or CR; the last part is carried to the next piece. */
export function lines(carried: string, piece: string): { parts: string[]; carry: string } {
  const parts = (carried + piece).split(LINE_END);
  const carry = parts.pop() ?? "";
  return { parts, carry };
}

export const isBlank = (text: string): boolean => text.trim() === "";

/**
 * Streams text into lines. A carriage return at the end of a piece is held back, so that a CR LF
 * split across two pieces ends one line, not two.
 */
export class LineReader {
  private carry = "";

  constructor(private readonly line: (text: string) => void) {}

  push(piece: string): void {
    let text = this.carry + piece;
    let heldReturn = false;
    if (text.endsWith("\r")) {
      text = text.slice(0, -1);
      heldReturn = true;
    }
    const split = lines("", text);
    this.carry = split.carry + (heldReturn ? "\r" : "");
    for (const part of split.parts) this.emit(part);
  }

  /** The stream has ended: a last part without a line end is a line too. */
  end(): void {
    const rest = this.carry;
    this.carry = "";
    this.emit(rest);
  }

  private emit(part: string): void {
    const text = part.replaceAll("\r", "");
    if (!isBlank(text)) this.line(text);
  }
}
