// The tray icon as a status notifier host wants it: width, height and ARGB32
// pixels in network byte order, read from the application's own PNG.

import { inflateSync } from "node:zlib";

export interface Pixmap {
  width: number;
  height: number;
  /** A, R, G, B for each pixel, row by row. */
  argb: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Bounds the arrays sized from the header: 1024 by 1024 pixels make a result of 4 MiB.
 */
const MAX_SIDE = 1024;

/**
 * Picks the neighbour closest to left + up - corner, with ties going to left, then up. For 10, 20
 * and 12 the estimate is 18, the distances are 8, 2 and 6, and the result is 20.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes an 8-bit RGB or RGBA PNG without interlacing, the form the shell's icons take; anything else fails. */
export function pngPixmap(png: Buffer): Pixmap {
  if (png.length < 8 || !png.subarray(0, 8).equals(SIGNATURE)) throw new Error("not a PNG image");
  let at = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  while (at + 8 <= png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    // subarray stops at the end of the buffer without failing, so a short body is the sign of a
    // cut file.
    if (body.length !== length) throw new Error("the PNG image is cut short");
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0) throw new Error("only 8-bit RGB or RGBA PNG images without interlacing are read");
      channels = colour === 6 ? 4 : 3;
    } else if (type === "IDAT") data.push(body);
    else if (type === "IEND") break;
    // Steps over length, type and checksum, four bytes each, plus the body: a 13-byte header chunk
    // at 8 leads to 33.
    at += 12 + length;
  }
  // Without a header chunk the zeros from above are still there and are refused here.
  if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE || channels === 0) throw new Error("the PNG image has no usable size");
  // The IDAT chunks are pieces of one zlib stream and can only be inflated joined.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  // Each row has one filter byte before its pixels: 32 by 32 RGBA needs 32 * 129 = 4128 bytes.
  if (raw.length < height * (stride + 1)) throw new Error("the PNG image's pixels are cut short");
  const rows = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x++) {
      // The filters work on bytes already decoded, so rows must be filled from the top left. The
      // left neighbour is the same channel one pixel back; neighbours outside the image count as
      // 0.
      const left = x >= channels ? (rows[out + x - channels] as number) : 0;
      const up = y > 0 ? (rows[out - stride + x] as number) : 0;
      const corner = y > 0 && x >= channels ? (rows[out - stride + x - channels] as number) : 0;
      const value = line[x] as number;
      let decoded: number;
      switch (filter) {
        case 0:
          decoded = value;
          break;
        case 1:
          decoded = value + left;
          break;
        case 2:
          decoded = value + up;
          break;
        case 3:
          decoded = value + ((left + up) >> 1);
          break;
        case 4:
          decoded = value + paeth(left, up, corner);
          break;
        default:
          throw new Error(`the PNG image has an unknown row filter ${String(filter)}`);
      }
      // Sums wrap at 256: 200 + 100 is stored as 44.
      rows[out + x] = decoded & 0xff;
    }
  }
  const argb = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    // RGB images have no alpha byte, so their pixels become fully opaque.
    argb[i * 4] = channels === 4 ? (rows[i * 4 + 3] as number) : 255;
    argb[i * 4 + 1] = rows[i * channels] as number;
    argb[i * 4 + 2] = rows[i * channels + 1] as number;
    argb[i * 4 + 3] = rows[i * channels + 2] as number;
  }
  return { width, height, argb };
}
