// The four season pictures: a coach on a country road of the Norman bocage, 1280 x 640.
import { coach } from './coach.mjs';
import { offRoad, road, roadsideFence } from './road.mjs';
import { bareTree, between, cloud, commonDefs, farmhouse, fir, ridge, seeded, sky, sun, tree } from './parts.mjs';

/**
 * The scenery below uses literal coordinates such as 1280 and 640, so changing these two sizes
 * alters the canvas and the sky rectangle but leaves ridges, trees and road where they are.
 */
export const WIDTH = 1280;
export const HEIGHT = 640;
/**
 * Rounds to one decimal to keep the markup short: 12.3456 becomes 12.3. Where it is used on an
 * opacity, as for the snowflakes, the value moves in steps of a tenth.
 */
const f = (n) => Math.round(n * 10) / 10;

// Where the night header's glow dots fall on a phone (header about 350 points wide, 210 high,
// picture cropped to cover it): the coach's headlights go there.
const NEAR_LIGHT = [910, 448];
/**
 * Both lights share one height and stand 122 units apart. All four seasons pass the same pair to
 * `coach`, so the headlights stay put whichever picture is shown.
 */
const FAR_LIGHT = [1032, 448];

/** `count` things at random in an area; with `clear`, none on the road. */
function scatter(random, count, area, draw, clear = false) {
  // Each turn draws x, then y, from the generator, and `draw` may take more numbers from it for
  // things such as size or colour.
  const out = [];
  for (let i = 0; i < count; i += 1) {
    const x = between(random, area[0], area[2]);
    const y = between(random, area[1], area[3]);
    // A point on the road is dropped, not drawn again, so with `clear` the `count` is an upper
    // limit: 70 flowers asked for may give fewer.
    if (!clear || offRoad(x, y)) out.push(draw(x, y, i));
  }
  return out.join('');
}

/** Hedgerows of the bocage: bumpy dark lines along field edges. */
function hedge(random, x0, y0, x1, y1, color) {
  // One bush for about every 14 units: from x 40 to 600 that is 560 / 14 = 40 circles. A span
  // under 7 rounds to zero steps and gives an empty string.
  const steps = Math.round(Math.abs(x1 - x0) / 14);
  return Array.from({ length: steps }, (_, i) => {
    // `t` stays below 1, so the last bush sits one step short of the end point. With 40 steps it
    // stops at 39/40 of the way.
    const t = i / steps;
    return `<circle cx="${f(x0 + (x1 - x0) * t)}" cy="${f(y0 + (y1 - y0) * t - random() * 3)}" r="${f(between(random, 6, 10))}" fill="${color}"/>`;
  }).join('');
}

/** Fields of the middle distance, each a slanted band in its own shade. */
function fields(random, colours, top = 392, bottom = 446) {
  // Starts 40 units left of the canvas because a band's top can lean right by as much as 30: its
  // top corner is then at -10, and the left edge stays covered.
  let x = -40;
  let out = '';
  while (x < WIDTH) {
    const w = between(random, 120, 230);
    const skew = between(random, -30, 30);
    const colour = colours[Math.floor(random() * colours.length)];
    // The bottom edges meet exactly, since `x` advances by the width alone, but each top leans by
    // its own skew. A skew of 20 followed by one of -10 makes the tops overlap by 30; the reverse
    // leaves a gap through which the ridge behind shows.
    out += `<path d="M ${f(x)} ${bottom} L ${f(x + skew)} ${top} L ${f(x + w + skew)} ${top} L ${f(x + w)} ${bottom} Z" fill="${colour}"/>`;
    x += w;
  }
  return out;
}

/** A village church on the far hills. */
function steeple(x, ground, colour = '#8C949B', snow = false) {
  // `ground` is the y of the base, and heights are subtracted because y grows downwards: with
  // ground 300 the tip of the spire is at 230. The white snow patches come after the group so that
  // they lie on top of the roofs.
  return `<g fill="${colour}"><rect x="${x}" y="${ground - 26}" width="30" height="26"/><rect x="${x + 30}" y="${ground - 16}" width="34" height="16"/>
    <rect x="${x + 6}" y="${ground - 40}" width="18" height="16"/><path d="M ${x + 4} ${ground - 40} L ${x + 15} ${ground - 70} L ${x + 26} ${ground - 40} Z"/>
    <path d="M ${x + 28} ${ground - 16} L ${x + 46} ${ground - 28} L ${x + 66} ${ground - 16} Z"/></g>
    ${snow ? `<path d="M ${x + 7} ${ground - 42} L ${x + 15} ${ground - 66} L ${x + 19} ${ground - 56} Z M ${x + 30} ${ground - 17} L ${x + 46} ${ground - 28} L ${x + 54} ${ground - 22} Z" fill="#FFFFFF"/>` : ''}`;
}

/**
 * The template's order is the painting order, from sky and far hills to the road, the coach and
 * the grass in front. It is also the order in which the shared generator `r` is used, so adding or
 * moving a call that draws from `r` changes everything random after it. The other seasons work the
 * same way.
 */
function spring() {
  const r = seeded(11);
  const blossom = ['#FFFFFF', '#FFD9E6', '#FFB8CF', '#F9A3C0'];
  return {
    defs: sky('sky', [[0, '#6FBFEF'], [0.55, '#BFE4F7'], [1, '#EAF7FB']]),
    body: `<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>
      ${sun(1040, 110, 46)}
      ${cloud(300, 120, 0.9)}${cloud(760, 80, 0.6, { opacity: 0.85 })}${cloud(1180, 210, 0.5, { opacity: 0.8 })}
      <path d="M 860 150 q 8 -8 16 0 q 8 -8 16 0 M 910 176 q 6 -6 12 0 q 6 -6 12 0" stroke="#33475B" stroke-width="2.5" fill="none"/>
      ${ridge([[0, 330], [240, 292], [520, 326], [820, 286], [1080, 318], [1280, 298]], '#A9CFA4')}
      ${steeple(700, 300, '#8FA7A0')}
      ${ridge([[0, 392], [300, 352], [640, 386], [940, 348], [1280, 380]], '#86BD73')}
      ${fields(r, ['#8CC278', '#9DCC7E', '#7DB56A', '#B5D88A'])}
      ${hedge(r, 40, 394, 600, 384, '#4E8A47')}${hedge(r, 660, 388, 1260, 378, '#4E8A47')}
      ${farmhouse(150, 408, 0.8)}
      ${ridge([[0, 452], [360, 424], [760, 446], [1280, 430]], '#6FAE5A')}
      ${scatter(r, 70, [0, 440, 1280, 500], (x, y) => `<circle cx="${f(x)}" cy="${f(y)}" r="${f(between(r, 1.6, 3))}" fill="${['#FFFFFF', '#FFE55C', '#F7A8C4'][Math.floor(r() * 3)]}"/>`, true)}
      ${tree(r, 90, 470, 62, { crown: ['#5E9C4C', '#76B45E'], dots: blossom, dotCount: 120 })}
      ${tree(r, 560, 440, 40, { crown: ['#5E9C4C', '#7DBA63'], dots: blossom, dotCount: 70 })}
      ${tree(r, 1200, 452, 58, { crown: ['#5E9C4C', '#76B45E'], dots: blossom, dotCount: 110 })}
      ${tree(r, 760, 420, 30, { crown: ['#5E9C4C', '#7DBA63'], dots: blossom, dotCount: 40 })}
      ${road({ verge: '#5E9E4C' })}
      ${coach(NEAR_LIGHT, FAR_LIGHT)}
      ${scatter(r, 220, [0, 500, 1280, 640], (x, y) => `<path d="M ${f(x)} ${f(y + 8)} l -3 -12 M ${f(x)} ${f(y + 8)} l 3 -11" stroke="#3F7F34" stroke-width="2"/>`, true)}
      ${scatter(r, 90, [0, 500, 1280, 640], (x, y) => `<circle cx="${f(x)}" cy="${f(y)}" r="3.2" fill="${['#FFFFFF', '#FFE55C', '#F37FA8'][Math.floor(r() * 3)]}"/>`, true)}`,
  };
}

/**
 * The stubble strokes are scattered without the road check because the nearer ridge, the road and
 * the coach are painted after them. The bales do use the check, and come early enough for trees
 * and coach to cover them.
 */
function summer() {
  const r = seeded(23);
  return {
    defs: sky('sky', [[0, '#2A86DA'], [0.6, '#8FCDF6'], [1, '#D7F0FF']]),
    body: `<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>
      ${sun(1060, 120, 58, { color: '#FFCF33', glow: 3.8 })}
      ${cloud(420, 110, 0.55, { opacity: 0.9 })}${cloud(160, 220, 0.4, { opacity: 0.75 })}
      ${ridge([[0, 318], [260, 286], [560, 320], [860, 280], [1280, 312]], '#8DB98A')}
      ${steeple(760, 300, '#9AAFA8')}
      ${ridge([[0, 388], [320, 350], [700, 380], [1000, 344], [1280, 372]], '#E3C15A')}
      ${fields(r, ['#E8C760', '#D9B24A', '#F0D577', '#9DBF5A'])}
      ${scatter(r, 40, [0, 400, 1280, 440], (x, y) => `<path d="M ${f(x)} ${f(y)} h 60" stroke="#CDA33E" stroke-width="2" opacity="0.6"/>`)}
      ${hedge(r, 0, 396, 1280, 384, '#3F7A3A')}
      ${farmhouse(250, 404, 0.6, { roof: '#9A5B3C' })}
      ${ridge([[0, 452], [420, 420], [820, 444], [1280, 426]], '#EBC95E')}
      ${scatter(r, 12, [60, 440, 1240, 600], (x, y) => `<g><ellipse cx="${f(x)}" cy="${f(y + 12)}" rx="22" ry="5" fill="#000" opacity="0.15"/><circle cx="${f(x)}" cy="${f(y)}" r="15" fill="#D9A93A"/><circle cx="${f(x)}" cy="${f(y)}" r="9" fill="none" stroke="#B88A2A" stroke-width="2"/></g>`, true)}
      ${tree(r, 80, 468, 70, { crown: ['#2F6E33', '#3F8A3E', '#56A24C'] })}
      ${tree(r, 600, 430, 42, { crown: ['#2F6E33', '#3F8A3E', '#56A24C'] })}
      ${tree(r, 1210, 456, 64, { crown: ['#2F6E33', '#3F8A3E', '#56A24C'] })}
      ${road({ verge: '#7FA64A' })}
      ${coach(NEAR_LIGHT, FAR_LIGHT)}
      ${scatter(r, 260, [0, 480, 1280, 640], (x, y) => `<path d="M ${f(x)} ${f(y + 10)} l -2 -16" stroke="#C9A23A" stroke-width="2.5"/>`, true)}
      ${scatter(r, 22, [20, 540, 1260, 636], (x, y) => `<g><line x1="${f(x)}" y1="${f(y + 8)}" x2="${f(x)}" y2="${f(y - 14)}" stroke="#3E7A2F" stroke-width="3"/><circle cx="${f(x)}" cy="${f(y - 18)}" r="8" fill="#FFC21A"/><circle cx="${f(x)}" cy="${f(y - 18)}" r="3.5" fill="#6B3E14"/></g>`, true)}`,
  };
}

/**
 * Leaves fall in three passes. The first, between y 500 and 520, comes before the coach, which
 * hides those behind it; the second keeps off the road; the last has no road check and starts at y
 * 140, so its leaves hang in the air, in front of the coach too.
 */
function autumn() {
  const r = seeded(37);
  const leafColours = ['#D9541E', '#E8892A', '#F2B33D', '#B8321F'];
  // Takes two numbers from `r`, the angle and then the colour. Half a turn is enough because an
  // ellipse looks the same after 180 degrees. The factor 4 is the length of `leafColours`: a fifth
  // colour would not be picked here until it is raised.
  const leaf = (x, y) =>
    `<ellipse cx="${f(x)}" cy="${f(y)}" rx="6" ry="3" transform="rotate(${Math.round(r() * 180)} ${f(x)} ${f(y)})" fill="${leafColours[Math.floor(r() * 4)]}"/>`;
  // Runs from x -100 to 1380, 100 units past both edges, so the rounded, filtered ends stay out of
  // sight. The `softer` filter has to be among the definitions that `svgOf` puts in the same
  // picture.
  const mist = (y, opacity) => `<rect x="-100" y="${y}" width="1480" height="46" rx="23" fill="#FFFFFF" opacity="${opacity}" filter="url(#softer)"/>`;
  return {
    defs: sky('sky', [[0, '#8FA3B6'], [0.55, '#D9C9B4'], [1, '#F3D9B5']]),
    body: `<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>
      ${sun(1020, 150, 40, { color: '#F8E2A8', glow: 2.6 })}
      ${cloud(260, 120, 0.8, { color: '#EEF0F2', shadow: '#B8C0C8', opacity: 0.8 })}
      ${ridge([[0, 326], [260, 296], [560, 328], [880, 292], [1280, 320]], '#A7A9A0')}
      ${mist(300, 0.7)}
      ${steeple(720, 304, '#9C9C98')}
      ${ridge([[0, 392], [300, 356], [640, 388], [960, 350], [1280, 382]], '#B7925A')}
      ${fields(r, ['#B58F55', '#A77F45', '#C4A064', '#8E8A4A'])}
      ${hedge(r, 0, 398, 1280, 388, '#8A5A2B')}
      ${farmhouse(170, 410, 0.75, { roof: '#6B3F2A' })}
      ${mist(370, 0.55)}
      ${ridge([[0, 454], [380, 426], [800, 448], [1280, 432]], '#A4843F')}
      ${tree(r, 80, 470, 64, { crown: ['#A8381C', '#D9541E', '#E8892A'], dots: leafColours, dotCount: 50 })}
      ${tree(r, 560, 438, 40, { crown: ['#C6651C', '#E89A2E', '#F2B33D'] })}
      ${tree(r, 1205, 456, 62, { crown: ['#B8321F', '#D9541E', '#F2A03A'], dots: leafColours, dotCount: 40 })}
      ${tree(r, 900, 420, 30, { crown: ['#C6651C', '#E8892A'] })}
      ${road({ verge: '#8E7A3A' })}
      ${roadsideFence()}
      ${scatter(r, 40, [0, 500, 1280, 520], leaf)}
      ${coach(NEAR_LIGHT, FAR_LIGHT)}
      ${mist(520, 0.3)}
      ${scatter(r, 200, [0, 480, 1280, 640], leaf, true)}
      ${scatter(r, 36, [0, 140, 1280, 600], leaf)}`,
  };
}

/**
 * The only season that passes options to `coach`, for its lights and a snowy roof. The flakes come
 * last, over the whole canvas and without the road check, so that they also fall in front of the
 * coach.
 */
function winter() {
  const r = seeded(53);
  return {
    defs: sky('sky', [[0, '#7F97B2'], [0.6, '#C4D3E2'], [1, '#EDF2F7']]),
    body: `<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#sky)"/>
      ${cloud(250, 100, 0.9, { color: '#E9EEF3', shadow: '#AEBBC9', opacity: 0.9 })}
      ${cloud(880, 70, 0.8, { color: '#E9EEF3', shadow: '#AEBBC9', opacity: 0.85 })}
      ${ridge([[0, 320], [240, 288], [540, 322], [860, 282], [1280, 314]], '#DCE6EF')}
      ${steeple(720, 296, '#9AA6B2', true)}
      ${ridge([[0, 390], [320, 352], [660, 384], [980, 346], [1280, 378]], '#F3F7FA')}
      ${fields(r, ['#EEF3F8', '#E4ECF4', '#F6F9FC'])}
      ${hedge(r, 0, 396, 1280, 386, '#7D8E9C')}
      ${farmhouse(160, 408, 0.75, { roof: '#6B4A3A', snow: true })}
      ${fir(470, 420, 34, { snow: true })}${fir(520, 428, 26, { snow: true })}${fir(960, 400, 30, { snow: true })}
      ${ridge([[0, 456], [380, 428], [800, 450], [1280, 434]], '#FAFCFE')}
      ${fir(90, 476, 62, { snow: true })}
      ${bareTree(r, 300, 474, 64, { snow: true })}
      ${fir(1180, 462, 58, { snow: true })}
      ${bareTree(r, 1080, 452, 54, { snow: true })}
      ${road({ verge: '#F2F6FA', asphaltOpacity: 0.92, snowEdges: true })}
      ${scatter(r, 14, [0, 470, 700, 640], (x, y) => `<ellipse cx="${f(x)}" cy="${f(y)}" rx="${f(between(r, 40, 90))}" ry="${f(between(r, 5, 9))}" fill="#D4E2EE" opacity="0.8"/>`, true)}
      ${roadsideFence({ snow: true })}
      ${coach(NEAR_LIGHT, FAR_LIGHT, { lights: true, snowRoof: true })}
      ${scatter(r, 220, [0, 0, 1280, 640], (x, y) => `<circle cx="${f(x)}" cy="${f(y)}" r="${f(between(r, 1.5, 4.2))}" fill="#FFFFFF" opacity="${f(between(r, 0.55, 0.95))}"/>`)}`,
  };
}

/**
 * The keys are the names `svgOf` accepts. The values are functions, so a picture is built only
 * when asked for.
 */
export const SEASONS = { spring, summer, autumn, winter };

/**
 * Each call runs the season's function again with a newly seeded generator, so drawing one season
 * does not shift another. An unknown name throws, as there is no function to call. Every season
 * names its gradient `sky`, so these ids are unique only within one SVG document.
 */
export function svgOf(season) {
  const { defs, body } = SEASONS[season]();
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">
  <defs>${commonDefs}${defs}</defs>${body}</svg>`;
}
