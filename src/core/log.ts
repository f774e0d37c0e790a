// The shell's one voice on standard error: "[shell] " and one sentence.

export type Warn = (sentence: string) => void;

/** Writes "[shell] {sentence}" to standard error. */
export const warn: Warn = (sentence) => {
  process.stderr.write(`[shell] ${sentence}\n`);
};

/** An error as one line of text, for messages that quote it. */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split("\n")[0] ?? "";
}
