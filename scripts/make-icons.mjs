// Draws the application icons (a quill-blue rounded square with a light nib)
// as PNG files, and the macOS .icns that wraps the larger ones.
import { writeFileSync } from "node:fs";
import { deflateSync } from "node:zlib";

/**
 * Each entry is its index put through eight shift steps of the reflected CRC-32 polynomial. XOR
 * yields signed numbers in JavaScript, so the closing >>> 0 makes the entry unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crc32 = (bytes) => {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * Wraps data as a PNG chunk. The length counts the data alone, while the CRC covers the type and
 * the data, so an empty IEND takes 12 bytes.
 */
const chunk = (type, data) => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
};

/**
 * Samples the pixel's centre in 0..1 coordinates. dx and dy measure how far it lies outside an
 * inner square of half-width 0.22 (0.5 - 0.06 - 0.22); beyond 0.22 from that square it is
 * transparent. At u = 0.95, v = 0.5, dx is 0.23, so nothing is drawn.
 */
function pixel(x, y, size) {
  const u = (x + 0.5) / size, v = (y + 0.5) / size;
  const r = 0.22, m = 0.06;
  const dx = Math.max(Math.abs(u - 0.5) - (0.5 - m - r), 0), dy = Math.max(Math.abs(v - 0.5) - (0.5 - m - r), 0);
  if (Math.hypot(dx, dy) > r) return [0, 0, 0, 0];
  // A nib: a slanted ellipse with a slit.
  const ru = (u - 0.5) * Math.cos(0.7) - (v - 0.5) * Math.sin(0.7);
  const rv = (u - 0.5) * Math.sin(0.7) + (v - 0.5) * Math.cos(0.7);
  const nib = (ru / 0.13) ** 2 + (rv / 0.3) ** 2 < 1 && !(Math.abs(ru) < 0.012 && rv > -0.05);
  return nib ? [246, 242, 232, 255] : [52, 84, 160, 255];
}

function png(size) {
  const rows = [];
  for (let y = 0; y < size; y++) {
    // The extra first byte is the row's PNG filter type; Buffer.alloc leaves it 0, no filtering. A
    // 32-pixel row takes 129 bytes.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) Buffer.from(pixel(x, y, size)).copy(row, 1 + x * 4);
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, then colour type 6, RGBA, matching the four bytes from pixel().
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const out = new URL("../icons/", import.meta.url);
const files = { "icon.png": 512, "32x32.png": 32, "128x128.png": 128, "128x128@2x.png": 256 };
for (const [name, size] of Object.entries(files)) writeFileSync(new URL(name, out), png(size));

/**
 * Unlike a PNG chunk, an icns length includes its own 8-byte header, hence the + 8 here and for
 * the whole file.
 */
const entries = [["ic07", png(128)], ["ic08", png(256)], ["ic09", png(512)]].map(([type, data]) => {
  const head = Buffer.alloc(8);
  head.write(type, 0, "ascii");
  head.writeUInt32BE(data.length + 8, 4);
  return Buffer.concat([head, data]);
});
const body = Buffer.concat(entries);
const icnsHead = Buffer.alloc(8);
icnsHead.write("icns", 0, "ascii");
icnsHead.writeUInt32BE(body.length + 8, 4);
writeFileSync(new URL("icon.icns", out), Buffer.concat([icnsHead, body]));
