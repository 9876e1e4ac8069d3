// Draws every picture of the app's identity from one coach front and the colours of brand.json:
// the Android launcher icon (legacy square, adaptive foreground and monochrome layers; the adaptive
// background is brand.json's colour), the splash picture, the notification small icon and the web
// favicon. Run after changing a shape or a colour: npm run draw:identity -w app (--preview also
// writes large copies to the temporary folder to look at).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

const APP = join(dirname(fileURLToPath(import.meta.url)), '..');
const brand = JSON.parse(readFileSync(join(APP, 'brand.json'), 'utf8'));
const rgb = (hex) => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
const PRIMARY = rgb(brand.primary);
const WHITE = [255, 255, 255];
const SAMPLES = 4;

const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
  const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
  return x >= x0 && x <= x1 && y >= y0 && y <= y1 && dx * dx + dy * dy <= r * r;
};
const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;

// The coach front, in a 96-unit square. Small pictures (under 64 px) leave the fine details out.
const BODY = [
  roundRect(18, 8, 78, 78, 11), // body
  roundRect(22, 74, 36, 88, 3), // wheels
  roundRect(60, 74, 74, 88, 3),
  roundRect(10, 20, 16, 36, 2), // mirrors
  roundRect(80, 20, 86, 36, 2),
];
const MIRROR_ARMS = [roundRect(14, 20, 20, 24, 1), roundRect(76, 20, 82, 24, 1)];
const WINDOWS = [roundRect(25, 23, 71, 48, 5)]; // windscreen
const DETAILS = [roundRect(36, 13, 60, 18, 2), roundRect(41, 61, 55, 65, 2)]; // destination sign, grille
const coachAt = (detailed) => {
  const solid = detailed ? [...BODY, ...MIRROR_ARMS] : BODY;
  const holes = [...WINDOWS, circle(31, 63, detailed ? 5 : 6), circle(65, 63, detailed ? 5 : 6), ...(detailed ? DETAILS : [])];
  return (x, y) => solid.some((inside) => inside(x, y)) && !holes.some((inside) => inside(x, y));
};

/**
 * One picture, `size` pixels square: the coach at `scale` of the square around its centre, white,
 * over a `tile` (a rounded square of the primary colour, or none: transparent).
 */
function drawRgba(size, { scale, tile }) {
  const coach = coachAt(size >= 64);
  const inTile = tile === 'rounded' ? roundRect(0, 0, 96, 96, 20) : tile === 'square' ? () => true : () => false;
  const pixels = Buffer.alloc(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let tileHits = 0;
      let coachHits = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = ((px + (sx + 0.5) / SAMPLES) * 96) / size;
          const y = ((py + (sy + 0.5) / SAMPLES) * 96) / size;
          const onCoach = coach(48 + (x - 48) / scale, 48 + (y - 48) / scale);
          if (inTile(x, y)) tileHits++;
          if (onCoach) coachHits++;
        }
      }
      const all = SAMPLES * SAMPLES;
      const at = (py * size + px) * 4;
      if (tile) {
        // The coach is drawn inside the tile only; the tile's own edge gives the alpha.
        const white = tileHits ? Math.min(coachHits, tileHits) / tileHits : 0;
        for (let c = 0; c < 3; c++) pixels[at + c] = Math.round(PRIMARY[c] + (WHITE[c] - PRIMARY[c]) * white);
        pixels[at + 3] = Math.round((tileHits / all) * 255);
      } else {
        pixels.fill(255, at, at + 3);
        pixels[at + 3] = Math.round((coachHits / all) * 255);
      }
    }
  }
  return pixels;
}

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
function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function png(size, options) {
  const pixels = drawRgba(size, options);
  const rows = Buffer.alloc(size * (1 + size * 4));
  for (let y = 0; y < size; y++) pixels.copy(rows, y * (1 + size * 4) + 1, y * size * 4, (y + 1) * size * 4);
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

/** An icon file holding PNG images (read by every current browser). */
function ico(sizes, options) {
  const images = sizes.map((size) => png(size, options));
  const head = Buffer.alloc(6 + 16 * images.length);
  head.writeUInt16LE(1, 2); // type: icon
  head.writeUInt16LE(images.length, 4);
  let offset = head.length;
  images.forEach((image, i) => {
    const entry = 6 + i * 16;
    head[entry] = sizes[i] % 256;
    head[entry + 1] = sizes[i] % 256;
    head.writeUInt16LE(1, entry + 4); // planes
    head.writeUInt16LE(32, entry + 6); // bits per pixel
    head.writeUInt32LE(image.length, entry + 8);
    head.writeUInt32LE(offset, entry + 12);
    offset += image.length;
  });
  return Buffer.concat([head, ...images]);
}

// Adaptive icons show the inner 72 of 108 dp (a circle on most launchers): the coach stays inside it.
const ADAPTIVE_SCALE = 0.5;
const outputs = [
  ['src/assets/brand/icon.png', () => png(1024, { scale: 0.8, tile: 'square' })],
  ['src/assets/brand/adaptive-foreground.png', () => png(1024, { scale: ADAPTIVE_SCALE })],
  ['src/assets/brand/adaptive-monochrome.png', () => png(1024, { scale: ADAPTIVE_SCALE })],
  ['src/assets/brand/splash.png', () => png(512, { scale: 1 })],
  // Android tints the small icon itself: white on transparent, as the system wants it.
  ['src/assets/notification-icon.png', () => png(96, { scale: 1 })],
  ['public/favicon.ico', () => ico([16, 32, 48], { scale: 0.8, tile: 'rounded' })],
];
for (const [path, draw] of outputs) {
  const file = join(APP, path);
  mkdirSync(dirname(file), { recursive: true });
  const bytes = draw();
  writeFileSync(file, bytes);
  console.log(`${path}: ${bytes.length} octets`);
}
if (process.argv.includes('--preview')) {
  writeFileSync(join(tmpdir(), 'trajivo-icon-preview.png'), png(192, { scale: 0.8, tile: 'rounded' }));
  console.log(`apercu : ${join(tmpdir(), 'trajivo-icon-preview.png')}`);
}
