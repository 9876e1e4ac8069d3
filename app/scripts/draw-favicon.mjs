// Draws the web app's favicon (a white coach front on a teal rounded square, 16, 32 and 48 px)
// into public/favicon.ico. Run again after changing the shapes below.
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const SIZES = [16, 32, 48];
/**
 * Each pixel is tested at 4 x 4 points, so edges come out in steps of 1/16.
 */
const SAMPLES = 4;
const TEAL = [0x15, 0x61, 0x6d];

/**
 * Returns a point test. dx and dy measure how far the point lies beyond the rectangle shrunk by r,
 * and both are non-zero only near a corner. For the tile, (0, 0) gives 20 and 20, and 800 > 400
 * leaves it out; (6, 6) gives 392 and is in.
 */
const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
  const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
  return x >= x0 && x <= x1 && y >= y0 && y <= y1 && dx * dx + dy * dy <= r * r;
};
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

// In a 96-unit square; the coach is drawn at 80 % around the centre.
const tile = roundRect(0, 0, 96, 96, 20);
const solid = [
  roundRect(18, 8, 78, 78, 11), // body
  roundRect(22, 74, 36, 88, 3), // wheels
  roundRect(60, 74, 74, 88, 3),
  roundRect(10, 20, 16, 36, 2), // mirrors
  roundRect(80, 20, 86, 36, 2),
];
const holes = [
  roundRect(25, 23, 71, 48, 5), // windscreen
  circle(31, 63, 6), // headlights
  circle(65, 63, 6),
];
/**
 * Shrinks the picture by enlarging the point: x = 16 is looked up at 48 - 32 / 0.8 = 8.
 */
const coach = (x, y) => {
  const cx = 48 + (x - 48) / 0.8;
  const cy = 48 + (y - 48) / 0.8;
  return solid.some((inside) => inside(cx, cy)) && !holes.some((inside) => inside(cx, cy));
};

/**
 * Remainder of each byte value after eight shifts; `>>> 0` undoes the sign that XOR gives.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers type and data but not the length.
 */
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(size) {
  // Each row starts with a filter byte, left at 0 (none) by alloc: 65 bytes a row at size 16.
  const rows = Buffer.alloc(size * (1 + size * 4));
  for (let py = 0; py < size; py++) {
    const row = py * (1 + size * 4);
    for (let px = 0; px < size; px++) {
      let inTile = 0;
      let inCoach = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = ((px + (sx + 0.5) / SAMPLES) * 96) / size;
          const y = ((py + (sy + 0.5) / SAMPLES) * 96) / size;
          if (tile(x, y)) {
            inTile++;
            if (coach(x, y)) inCoach++;
          }
        }
      }
      // Measured against the tile's own samples, so points outside it fade the alpha and not the
      // colour; the test avoids 0 / 0.
      const white = inTile ? inCoach / inTile : 0;
      const at = row + 1 + px * 4;
      for (let c = 0; c < 3; c++) rows[at + c] = Math.round(TEAL[c] + (255 - TEAL[c]) * white);
      rows[at + 3] = Math.round((inTile / (SAMPLES * SAMPLES)) * 255);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, standard filters, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// An icon file holding PNG images (read by every current browser).
const images = SIZES.map(png);
/**
 * Six bytes of header and 16 per image: 54 for three.
 */
const head = Buffer.alloc(6 + 16 * images.length);
head.writeUInt16LE(1, 2); // type: icon
head.writeUInt16LE(images.length, 4);
/**
 * Images follow the directory in the order of SIZES; after the loop this is the whole file's
 * length, which the log prints.
 */
let offset = head.length;
images.forEach((image, i) => {
  const entry = 6 + i * 16;
  // One byte holds the side, and the format reads 0 as 256.
  head[entry] = SIZES[i] % 256;
  head[entry + 1] = SIZES[i] % 256;
  head.writeUInt16LE(1, entry + 4); // planes
  head.writeUInt16LE(32, entry + 6); // bits per pixel
  head.writeUInt32LE(image.length, entry + 8);
  head.writeUInt32LE(offset, entry + 12);
  offset += image.length;
});
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'favicon.ico');
writeFileSync(out, Buffer.concat([head, ...images]));
console.log(`${out}: ${offset} bytes`);
// --preview also writes a large copy to look at.
if (process.argv.includes('--preview')) writeFileSync(join(tmpdir(), 'favicon-preview.png'), png(192));
