// Draws the four season pictures of the entry screen's header and rasterises them with Chromium.
// Run: node app/scripts/draw-season-pictures.mjs [season...]   (CHROMIUM_PATH overrides /usr/bin/chromium)
// The header shows them cropped to cover a 210-point-high box: keep the coach right of centre and
// the top-left calm, where the title is written.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { HEIGHT, SEASONS, svgOf, WIDTH } from './season-pictures/seasons.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const outputDir = join(appDir, 'src', 'assets', 'seasons');
// Drawn at 1280 x 640 and saved smaller, as JPEG: sharp on a phone, light in the bundle.
const SAVED_WIDTH = 1024;
const JPEG_QUALITY = 80;

const wanted = process.argv.slice(2);
const seasons = wanted.length > 0 ? wanted : Object.keys(SEASONS);
for (const season of seasons) if (!(season in SEASONS)) throw new Error(`unknown season ${season}`);

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--no-sandbox', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
try {
  const scale = SAVED_WIDTH / WIDTH;
  const page = await browser.newPage({ viewport: { width: SAVED_WIDTH, height: Math.round(HEIGHT * scale) } });
  for (const season of seasons) {
    const svg = svgOf(season).replace(`width="${WIDTH}" height="${HEIGHT}"`, `width="${SAVED_WIDTH}" height="${Math.round(HEIGHT * scale)}"`);
    await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
    // A photograph-like painting: JPEG at this quality is a third of the PNG's bytes, with no visible loss.
    const picture = await page.locator('svg').screenshot({ type: 'jpeg', quality: JPEG_QUALITY });
    const output = join(outputDir, `${season}.jpg`);
    writeFileSync(output, picture);
    console.log(`${season}: ${output} (${picture.length} bytes)`);
  }
} finally {
  await browser.close();
}
