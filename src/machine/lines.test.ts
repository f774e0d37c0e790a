/*
 * Feeds text to `lines` and, in chosen pieces, to `LineReader`, and compares the lines that come
 * out, so line ends split between two pieces are covered as well as whole ones.
 */
import { describe, expect, it } from "vitest";
import { LineReader, lines } from "./lines.js";

function read(pieces: string[]): string[] {
  const got: string[] = [];
  const reader = new LineReader((text) => got.push(text));
  for (const piece of pieces) reader.push(piece);
  // Without `end`, carried text such as "no end" or a held "last\r" would never reach `got`.
  reader.end();
  return got;
}

describe("lines", () => {
  it("splits at CR LF, LF and CR and carries the last part", () => {
    expect(lines("car", "ried\r\nb\nc\rd")).toEqual({ parts: ["carried", "b", "c"], carry: "d" });
  });

  it.each([
    [["a\nb\n"], ["a", "b"]],
    [["progress 10%\rprogress 50%\rdone\n"], ["progress 10%", "progress 50%", "done"]],
    [["one\r", "\ntwo"], ["one", "two"]],
    [["one\r", "two"], ["one", "two"]],
    [["  \n\t\r\n", "x"], ["x"]],
    [["no end"], ["no end"]],
    [["par", "tial", "\n", "last\r"], ["partial", "last"]],
  ])("reads %j as %j", (pieces, expected) => {
    expect(read(pieces)).toEqual(expected);
  });
});
