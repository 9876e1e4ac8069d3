// Draws the Android notification small icon (white coach front on transparent, 96x96) into
// src/assets/notification-icon.png. Run again after changing the shapes below.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const SIZE = 96;
const SAMPLES = 4;

/**
 * A corner is round because the point must lie within r of the shrunken rectangle; along a
 * straight edge one of dx and dy is 0.
 */
const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
  const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
  return x >= x0 && x <= x1 && y >= y0 && y <= y1 && dx * dx + dy * dy <= r * r;
};
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

// Solid parts, then the holes cut out of them.
const solid = [
  roundRect(18, 8, 78, 78, 11), // body
  roundRect(22, 74, 36, 88, 3), // wheels
  roundRect(60, 74, 74, 88, 3),
  roundRect(10, 20, 16, 36, 2), // mirrors
  roundRect(80, 20, 86, 36, 2),
  roundRect(14, 20, 20, 24, 1),
  roundRect(76, 20, 82, 24, 1),
];
const holes = [
  roundRect(36, 13, 60, 18, 2), // destination sign
  roundRect(25, 23, 71, 48, 5), // windscreen
  circle(31, 63, 5), // headlights
  circle(65, 63, 5),
  roundRect(41, 61, 55, 65, 2), // grille
];

/**
 * Share of a pixel's 16 sample points that fall on a solid part and in no hole. One drawing unit
 * is one pixel here, so the shapes need no scaling; 8 hits give 0.5.
 */
function coverage(px, py) {
  let hits = 0;
  for (let sy = 0; sy < SAMPLES; sy++) {
    for (let sx = 0; sx < SAMPLES; sx++) {
      const x = px + (sx + 0.5) / SAMPLES;
      const y = py + (sy + 0.5) / SAMPLES;
      if (solid.some((inside) => inside(x, y)) && !holes.some((inside) => inside(x, y))) hits++;
    }
  }
  return hits / (SAMPLES * SAMPLES);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Starts from all ones and inverts at the end, as PNG requires; the result must be unsigned, since
 * writeUInt32BE throws on a negative number.
 */
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * head holds the length in bytes 0 to 3 and the type in 4 to 7, so subarray(4) starts the checksum
 * at the type.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * 385 bytes a row, filter byte included, 36960 in all.
 */
const rows = Buffer.alloc(SIZE * (1 + SIZE * 4));
for (let y = 0; y < SIZE; y++) {
  const row = y * (1 + SIZE * 4);
  rows[row] = 0; // filter: none
  for (let x = 0; x < SIZE; x++) {
    const at = row + 1 + x * 4;
    // Every pixel is white, even a fully transparent one, so the shape lives in the alpha alone
    // and scaling brings in no dark fringe.
    rows.fill(255, at, at + 3);
    // Half coverage gives 127.5, rounded to 128.
    rows[at + 3] = Math.round(coverage(x, y) * 255);
  }
}

const header = Buffer.alloc(13);
header.writeUInt32BE(SIZE, 0);
header.writeUInt32BE(SIZE, 4);
header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, standard filters, no interlace
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(rows, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
/**
 * Resolved from the script's own folder, so the working directory doesn't matter.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'assets', 'notification-icon.png');
writeFileSync(out, png);
console.log(`${out}: ${png.length} bytes`);
