// The country road: from the hill in the middle it sweeps down towards the viewer on the right,
// wide enough near the coach for its lane and the oncoming one.

const f = (n) => Math.round(n * 10) / 10;

const quad = (a, c, b, t) => (1 - t) ** 2 * a + 2 * (1 - t) * t * c + t ** 2 * b;

/** A curve made of quadratic pieces [start, control, end], sampled as a polyline. */
function sampled(pieces) {
  const points = [];
  for (const [[x0, y0], [cx, cy], [x1, y1]] of pieces) {
    for (let i = 0; i <= 24; i += 1) points.push([quad(x0, cx, x1, i / 24), quad(y0, cy, y1, i / 24)]);
  }
  return points;
}

const RIGHT = sampled([
  [[468, 352], [640, 358], [790, 384]],
  [[790, 384], [960, 440], [1085, 490]],
  [[1085, 490], [1200, 540], [1320, 600]],
]);
const LEFT = sampled([
  [[462, 354], [472, 390], [504, 414]],
  [[504, 414], [590, 490], [664, 549]],
  [[664, 549], [740, 610], [800, 660]],
]);
const CENTRE = sampled([
  [[465, 353], [560, 368], [640, 393]],
  [[640, 393], [760, 458], [870, 519]],
  [[870, 519], [960, 585], [1040, 660]],
]);
const OUTLINE = [...RIGHT, ...[...LEFT].reverse()];

function inside(x, y, polygon) {
  let hit = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i, i += 1) {
    const [xi, yi] = polygon[i];
    const [xj, yj] = polygon[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

/** Whether a point lies clear of the road and its verges (where flowers or leaves may go). */
export function offRoad(x, y) {
  return [[0, 0], [14, 0], [-14, 0], [0, 14], [0, -14]].every(([dx, dy]) => !inside(x + dx, y + dy, OUTLINE));
}

const path = (points) => points.map(([x, y], i) => `${i === 0 ? 'M' : 'L'} ${f(x)} ${f(y)}`).join(' ');

/** Dashes along the centre line, longer and thicker as they come nearer. */
function dashes() {
  const out = [];
  let drawn = true;
  let run = 0;
  for (let i = 1; i < CENTRE.length; i += 1) {
    const [x0, y0] = CENTRE[i - 1];
    const [x1, y1] = CENTRE[i];
    const nearness = (y0 - 350) / 300;
    run += Math.hypot(x1 - x0, y1 - y0);
    if (run > 10 + nearness * 40) {
      drawn = !drawn;
      run = 0;
    }
    if (drawn) out.push(`<line x1="${f(x0)}" y1="${f(y0)}" x2="${f(x1)}" y2="${f(y1)}" stroke-width="${f(1 + nearness * 6)}"/>`);
  }
  return out.join('');
}

export function road({ verge, line = '#F4F4F0', asphaltOpacity = 1, snowEdges = false }) {
  const outline = `${path(OUTLINE)} Z`;
  return `<path d="${outline}" fill="${verge}" stroke="${verge}" stroke-width="22" stroke-linejoin="round"/>
    <path d="${outline}" fill="url(#asphalt)" opacity="${asphaltOpacity}"/>
    <g stroke="${line}" opacity="0.9">${dashes()}</g>
    <path d="${path(RIGHT.slice(30))}" stroke="${line}" stroke-width="3" fill="none" opacity="0.5"/>
    <path d="${path(LEFT.slice(30))}" stroke="${line}" stroke-width="3" fill="none" opacity="0.5"/>
    ${snowEdges ? `<path d="${path(RIGHT)}" stroke="#FFFFFF" stroke-width="9" fill="none"/><path d="${path(LEFT)}" stroke="#FFFFFF" stroke-width="12" fill="none"/>` : ''}`;
}

/** A wooden fence along the near edge of the road, posts growing as they come nearer. */
export function roadsideFence({ snow = false } = {}) {
  const posts = [];
  for (let i = 8; i < LEFT.length; i += 5) {
    const [x, y] = LEFT[i];
    const nearness = (y - 350) / 300;
    posts.push({ x: x - 24 - nearness * 30, y: y + 6 + nearness * 8, h: 10 + nearness * 46, w: 2 + nearness * 6 });
  }
  const rail = (height) =>
    `<path d="${path(posts.map((post) => [post.x, post.y - post.h * height]))}" stroke="#6B4A2F" stroke-width="${f(2 + 2)}" fill="none" stroke-linecap="round"/>`;
  return `<g>${rail(0.45)}${rail(0.85)}${posts
    .map((post) => `<rect x="${f(post.x - post.w / 2)}" y="${f(post.y - post.h)}" width="${f(post.w)}" height="${f(post.h)}" fill="#7A5634"/>${
      snow ? `<ellipse cx="${f(post.x)}" cy="${f(post.y - post.h)}" rx="${f(post.w * 0.8)}" ry="${f(post.w * 0.4)}" fill="#FFFFFF"/>` : ''
    }`)
    .join('')}</g>`;
}
