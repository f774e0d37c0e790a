// The shell's one voice on standard error: "[shell] " and one sentence, also
// kept in the log file when the run started one.

import { logLine } from "./shell-log.js";

export type Warn = (sentence: string) => void;

/** A message as one line: line breaks and the blanks around them become one space. */
export function oneLine(text: string): string {
  return text.replace(/\s*[\r\n]+\s*/g, " ").trim();
}

/** A program's own words, shortened for a message: its first line that says anything, at most `max` characters. */
export function briefly(text: string, max = 160): string {
  const first = text.split("\n").map((line) => line.trim()).find((line) => line !== "") ?? "";
  return first.length > max ? `${first.slice(0, max - 3)}...` : first;
}

/** Writes "[shell] {sentence}" to standard error and the log. */
export const warn: Warn = (sentence) => {
  const line = `[shell] ${oneLine(sentence)}`;
  process.stderr.write(`${line}\n`);
  logLine(line);
};

/** The one fatal message, "[shell] could not start: {problem}", on standard error and in the log. */
export function fatal(problem: string): void {
  const line = `[shell] could not start: ${oneLine(problem)}`;
  console.error(line);
  logLine(line);
}

/** An error as one line of text, for messages that quote it. */
export function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split("\n")[0] ?? "";
}
