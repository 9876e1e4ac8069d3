/*
 * Compares the icon names found in the sources with the glyph maps and fonts on disk, reading each
 * font's character table directly. It also checks that the sources import no icon set beyond the
 * two that are cut.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appSourceFiles, ICON_FAMILIES, ICONS_DIR, type IconFamily, usedIconNames } from '../../../scripts/iconUsage';

/** The code points a TrueType font maps to glyphs (cmap formats 4 and 12). */
function fontCodePoints(font: Buffer): Set<number> {
  // The table count is at byte 4, and 16-byte records follow the 12-byte header. Each holds its
  // tag first and its table's offset 8 bytes in.
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    if (font.toString('latin1', 12 + i * 16, 16 + i * 16) === 'cmap') cmap = font.readUInt32BE(12 + i * 16 + 8);
  }
  const points = new Set<number>();
  // Subtable offsets count from the start of `cmap`, not of the file. The result is the union of
  // the subtables in the two formats read.
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(at);
    if (format === 12) {
      for (let g = 0; g < font.readUInt32BE(at + 12); g++) {
        // A group is 12 bytes: first code, last code, first glyph. Both ends are included.
        const group = at + 16 + g * 12;
        for (let c = font.readUInt32BE(group); c <= font.readUInt32BE(group + 4); c++) points.add(c);
      }
    } else if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      // The extra 2 skips a padding field between the end codes and the start codes.
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const offsets = deltas + segments * 2;
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(ends + s * 2);
        const delta = font.readInt16BE(deltas + s * 2);
        const rangeOffset = font.readUInt16BE(offsets + s * 2);
        // 0xffff closes the segment list and is not a real character.
        for (let c = font.readUInt16BE(starts + s * 2); c <= end && c !== 0xffff; c++) {
          // With no range offset the glyph is the code plus delta, modulo 65536: code 65 with
          // delta -36 gives 29. Otherwise the offset counts from its own position in the file.
          // Glyph 0 means "missing", so it is not added.
          const glyph = rangeOffset === 0 ? (c + delta) & 0xffff : font.readUInt16BE(offsets + s * 2 + rangeOffset + (c - font.readUInt16BE(starts + s * 2)) * 2);
          if (glyph !== 0) points.add(c);
        }
      }
    }
  }
  return points;
}

const used = usedIconNames();
const shipped = (family: IconFamily) => ({
  map: JSON.parse(readFileSync(join(ICONS_DIR, `${family}.json`), 'utf8')) as Record<string, number>,
  points: fontCodePoints(readFileSync(join(ICONS_DIR, `${family}.ttf`))),
});

describe('icon fonts cut to the glyphs in use (npm run subset:icons -w app after using a new icon)', () => {
  it.each(ICON_FAMILIES)('%s keeps every glyph the sources name, in its map and in its font', (family) => {
    const { map, points } = shipped(family);
    const missingFromMap = used[family].filter((name) => map[name] === undefined);
    // Names absent from the map are left out here, so each fault shows in one list only.
    const missingFromFont = used[family].filter((name) => map[name] !== undefined && !points.has(map[name]!));
    expect({ missingFromMap, missingFromFont }).toEqual({ missingFromMap: [], missingFromFont: [] });
  });

  it.each([
    ['MaterialIcons', ['directions-bus', 'directions-bus-filled', 'privacy-tip', 'signpost', 'water-drop']],
    ['MaterialCommunityIcons', ['alarm-light', 'chevron-down', 'close']],
  ] as const)('finds names used in views, in tables and inside Paper (%s)', (family, names) => {
    expect(used[family]).toEqual(expect.arrayContaining([...names]));
  });

  it('the sources take only the two cut sets from the package index', () => {
    // Builds replace the index by src/assets/icons/iconSets.ts, which exports these two only.
    const imported = new Set<string>();
    for (const file of appSourceFiles()) {
      for (const match of readFileSync(file, 'utf8').matchAll(/import\s*\{([^}]*)\}\s*from\s*'@expo\/vector-icons'/g)) {
        // For `A as B` the exported name `A` is kept; the empty piece after a trailing comma is
        // skipped.
        for (const name of match[1]!.split(',')) if (name.trim()) imported.add(name.trim().split(/\s+as\s+/)[0]!);
      }
      expect(readFileSync(file, 'utf8')).not.toMatch(/'@expo\/vector-icons\/(?!MaterialIcons'|MaterialCommunityIcons')/);
    }
    expect([...imported].every((name) => (ICON_FAMILIES as readonly string[]).includes(name))).toBe(true);
  });
});
