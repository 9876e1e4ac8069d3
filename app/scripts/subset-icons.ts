// Writes src/assets/icons/: the two Material icon fonts cut down to the glyphs the app names, with
// their glyph maps (the full fonts weigh 1.3 MB and 357 KB). Metro takes them in place of the
// package's (metro.config.js). Run after using a new icon: npm run subset:icons -w app
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';
import { fullGlyphMap, ICON_FAMILIES, ICONS_DIR, usedIconNames, vendorFont } from './iconUsage';

async function main(): Promise<void> {
  const used = usedIconNames();
  for (const family of ICON_FAMILIES) {
    const map = fullGlyphMap(family);
    const names = used[family];
    const subsetMap = Object.fromEntries(names.map((name) => [name, map[name]!]));
    const text = [...new Set(Object.values(subsetMap))].map((code) => String.fromCodePoint(code)).join('');
    const font = await subsetFont(readFileSync(vendorFont(family)), text, { targetFormat: 'truetype' });
    writeFileSync(join(ICONS_DIR, `${family}.ttf`), font);
    writeFileSync(join(ICONS_DIR, `${family}.json`), `${JSON.stringify(subsetMap, null, 2)}\n`);
    console.log(`${family}: ${names.length} glyphs, ${font.length} bytes`);
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
