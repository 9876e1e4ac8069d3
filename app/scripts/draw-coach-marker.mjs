// Draws the map's coach picture (top view, facing east) and rasterises it with Chromium.
// Run: node app/scripts/draw-coach-marker.mjs   (CHROMIUM_PATH overrides /usr/bin/chromium)
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Resolved from the script's own place, so the command works from any working directory.
 */
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const output = join(appDir, 'src', 'assets', 'navigation', 'coach-marker.png');

// The map shows the picture in a 156 x 104 box; drawn in that unit space, rendered 3 times larger.
const WIDTH = 156;
const HEIGHT = 104;
/**
 * Gives a PNG of 468 x 312 pixels; the coordinates in the drawing stay in the 156 x 104 space.
 */
const SCALE = 3;

/**
 * Five windows 13 wide, starting every 16 units, so 3 units of body show between them and the row
 * runs from x = 34 to 111. The fill refers to the "glass" gradient, so the result only works
 * inside the SVG that defines it.
 */
const windowsAlongSide = (y, h) =>
  [34, 50, 66, 82, 98]
    .map((x) => `<rect x="${x}" y="${y}" width="13" height="${h}" rx="1.5" fill="url(#glass)"/>`)
    .join('');

/**
 * Later shapes paint over earlier ones, so the order is the stacking: mirrors, body, windows,
 * roof, lights. The body spans y = 30 to 74, centred on 52, half the height; keep new parts
 * mirrored about that line. The shadow filter applies to the first group only, so the details on
 * top cast none.
 */
const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH * SCALE}" height="${HEIGHT * SCALE}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs>
    <linearGradient id="body" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#F7C52B"/>
      <stop offset="0.5" stop-color="#FFD84D"/>
      <stop offset="1" stop-color="#E9AE12"/>
    </linearGradient>
    <linearGradient id="roof" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFF3C4"/>
      <stop offset="1" stop-color="#FFE27A"/>
    </linearGradient>
    <linearGradient id="glass" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#3B6C78"/>
      <stop offset="1" stop-color="#14313A"/>
    </linearGradient>
    <filter id="shadow" x="-20%" y="-40%" width="140%" height="180%">
      <feDropShadow dx="0" dy="3" stdDeviation="3" flood-color="#000" flood-opacity="0.35"/>
    </filter>
  </defs>
  <g filter="url(#shadow)">
    <!-- mirrors, under the body -->
    <path d="M127 31 L131 26.5 M127 73 L131 77.5" stroke="#2A2A2A" stroke-width="1.8"/>
    <rect x="129" y="22.5" width="7" height="4.5" rx="1.5" fill="#2A2A2A"/>
    <rect x="129" y="77" width="7" height="4.5" rx="1.5" fill="#2A2A2A"/>
    <!-- body: rear on the left, front (rounder) on the right -->
    <path d="M24 30 H124 Q140 30 141 40 V64 Q140 74 124 74 H24 Q16 74 16 66 V38 Q16 30 24 30 Z"
          fill="url(#body)" stroke="#8A5B00" stroke-width="1.6"/>
  </g>
  <!-- side windows seen from above -->
  ${windowsAlongSide(31.2, 4)}
  ${windowsAlongSide(68.8, 4)}
  <!-- roof panel with its hatches and air-conditioning unit -->
  <rect x="26" y="37" width="94" height="30" rx="5" fill="url(#roof)" stroke="#D9A417" stroke-width="0.8"/>
  <rect x="36" y="45" width="14" height="14" rx="2" fill="#E8D9A6" stroke="#B8902A" stroke-width="0.8"/>
  <rect x="92" y="45" width="14" height="14" rx="2" fill="#E8D9A6" stroke="#B8902A" stroke-width="0.8"/>
  <rect x="58" y="42" width="26" height="20" rx="3" fill="#D8DEE0" stroke="#8C989C" stroke-width="0.8"/>
  <path d="M62 46 H80 M62 50 H80 M62 54 H80 M62 58 H80" stroke="#8C989C" stroke-width="0.8"/>
  <!-- windscreen at the front, rear window at the back -->
  <path d="M124 33.5 Q136 34 137.5 42 V62 Q136 70 124 70.5 Q128 52 124 33.5 Z" fill="url(#glass)"/>
  <path d="M19 38 Q21.5 52 19 66 Q17.5 64 17.5 60 V44 Q17.5 40 19 38 Z" fill="url(#glass)"/>
  <!-- headlights and rear lights -->
  <rect x="138.6" y="34.5" width="2.2" height="6" rx="1" fill="#FFFBE6"/>
  <rect x="138.6" y="63.5" width="2.2" height="6" rx="1" fill="#FFFBE6"/>
  <rect x="15.4" y="33.5" width="2" height="6" rx="1" fill="#D6332A"/>
  <rect x="15.4" y="64.5" width="2" height="6" rx="1" fill="#D6332A"/>
</svg>`;

/**
 * playwright-core brings no browser of its own, so an installed Chromium is needed at this path.
 */
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--no-sandbox', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
try {
  // The viewport equals the SVG's size, so the picture fits without scrolling and one CSS pixel
  // becomes one image pixel.
  const page = await browser.newPage({ viewport: { width: WIDTH * SCALE, height: HEIGHT * SCALE } });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  // omitBackground drops the browser's default white page, which keeps the area around the coach
  // transparent on the map.
  const png = await page.locator('svg').screenshot({ omitBackground: true });
  // Written only once the screenshot has succeeded, so a failed rendering leaves the previous
  // picture in place.
  writeFileSync(output, png);
  console.log(`coach picture written to ${output} (${png.length} bytes)`);
} finally {
  // Also runs after an error, so no Chromium process is left behind.
  await browser.close();
}
