/*
 * Draws the offline map tile and encodes it as a PNG with nothing but zlib. The tile is painted
 * into a flat RGB array, which the encoder cuts into rows, compresses and wraps in checksummed
 * chunks. Nothing is kept between calls except the checksum table, computed once on load.
 */
import { deflateSync } from 'node:zlib';

/**
 * The remainder of each byte value after eight shift steps, so that the checksum takes one lookup
 * per byte. `>>> 0` turns the signed result of the XOR back into an unsigned number.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data. IEND thus has length
 * 0 but still a checksum over its four letters.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Encodes an 8-bit RGB image (rows of width*3 bytes) as PNG. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  // One filter byte precedes each row: a 256-pixel square takes (768 + 1) * 256 = 196,864 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0; // filter: none
    // Adding `byteOffset` keeps this right when `rgb` is a view into a larger buffer.
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const LAND: [number, number, number] = [0xee, 0xf0, 0xe6];
const GRID: [number, number, number] = [0xdf, 0xe3, 0xd6];
const EDGE: [number, number, number] = [0xd2, 0xd7, 0xc8];

/** The offline map background: light land colour with a faint grid, the tile edge a shade darker. */
export function placeholderTile(size = 256, gridStep = 32): Buffer {
  const rgb = new Uint8Array(size * size * 3);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Left and top sides only, so that neighbouring tiles do not draw a double line where they
      // meet.
      const edge = x === 0 || y === 0;
      const grid = x % gridStep === 0 || y % gridStep === 0;
      const [r, g, b] = edge ? EDGE : grid ? GRID : LAND;
      const i = (y * size + x) * 3;
      rgb[i] = r;
      rgb[i + 1] = g;
      rgb[i + 2] = b;
    }
  }
  return encodePng(size, size, rgb);
}
