/*
 * Compares pngPixmap with ImageMagick as an independent decoder. The shipped icon, and copies of
 * it re-encoded with other row filters or without alpha, must give exactly the bytes that
 * reference gets from the convert command, which therefore has to be installed. The copies go to a
 * temporary folder that is removed at the end. Two damaged inputs must make the decoder throw.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { pngPixmap } from "./icon-pixmap.js";

const ICON = join(import.meta.dirname, "../../../icons/32x32.png");
const folder = mkdtempSync(join(tmpdir(), "qmr-png-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** ImageMagick's reading of a PNG, as A, R, G, B per pixel. */
function reference(path: string): Uint8Array {
  // "rgba:-" writes bare pixels to standard output, four bytes each without a header, so offsets
  // start at 0.
  const rgba = execFileSync("convert", [path, "-depth", "8", "rgba:-"]);
  const argb = new Uint8Array(rgba.length);
  // Moves alpha to the front: 10, 20, 30, 255 becomes 255, 10, 20, 30.
  for (let i = 0; i < rgba.length; i += 4) argb.set([rgba[i + 3] as number, rgba[i] as number, rgba[i + 1] as number, rgba[i + 2] as number], i);
  return argb;
}

describe("pngPixmap", () => {
  // The icons are stored unfiltered; re-encoded, every row filter and the form without alpha are read too.
  it.each([
    ["the tray icon as shipped", []],
    ["every row filter (adaptive)", ["-define", "png:color-type=6", "-define", "png:bit-depth=8", "-define", "png:compression-filter=5"]],
    ["Paeth rows", ["-define", "png:color-type=6", "-define", "png:bit-depth=8", "-define", "png:compression-filter=4"]],
    ["RGB without alpha", ["-background", "#808080", "-alpha", "remove", "-define", "png:color-type=2", "-define", "png:compression-filter=5"]],
  ])("reads %s as ImageMagick does", (name, options) => {
    const path = options.length === 0 ? ICON : join(folder, `${name.replaceAll(" ", "-")}.png`);
    if (options.length > 0) execFileSync("convert", [ICON, ...options, `PNG:${path}`]);
    const { width, height, argb } = pngPixmap(readFileSync(path));
    expect([width, height]).toEqual([32, 32]);
    expect(Buffer.from(argb).equals(Buffer.from(reference(path)))).toBe(true);
  });

  it.each([
    ["not a PNG", Buffer.from("GIF89a......")],
    ["cut short", readFileSync(ICON).subarray(0, 60)],
  ])("refuses an image that is %s", (_, bytes) => {
    // The first input fails at the signature; the cut icon still has its signature and fails
    // further on.
    expect(() => pngPixmap(bytes)).toThrow();
  });
});
