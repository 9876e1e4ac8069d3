// Drawing pieces shared by the four season pictures: SVG text built from plain numbers.

/** A small seeded random source, so every run draws the same pictures. */
export function seeded(seed) {
  // Forces the seed into an unsigned 32-bit integer, the range the step below relies on.
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before `>>> 0` keeps its low 32 bits; a much
    // larger multiplier would lose those bits to rounding. Seed 0 gives about 0.236 first.
    state = (state * 1664525 + 1013904223) >>> 0;
    // At least 0 and below 1, so multiplying by an array's length and rounding down gives a valid
    // index.
    return state / 2 ** 32;
  };
}

/**
 * Takes one number from the source, so adding or dropping a call shifts everything drawn later
 * from the same source.
 */
export const between = (random, low, high) => low + random() * (high - low);
const f = (n) => Math.round(n * 10) / 10;

/** Filters and gradients every picture uses. */
export const commonDefs = `
  <filter id="soft" x="-20%" y="-50%" width="140%" height="200%"><feGaussianBlur stdDeviation="6"/></filter>
  <filter id="softer" x="-30%" y="-80%" width="160%" height="260%"><feGaussianBlur stdDeviation="18"/></filter>
  <filter id="glow" x="-100%" y="-100%" width="300%" height="300%"><feGaussianBlur stdDeviation="22"/></filter>
  <filter id="shade" x="-20%" y="-60%" width="140%" height="220%"><feGaussianBlur stdDeviation="7"/></filter>
  <linearGradient id="coachBody" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#FFE27A"/><stop offset="0.45" stop-color="#FFD84D"/><stop offset="1" stop-color="#E3A60F"/>
  </linearGradient>
  <linearGradient id="coachGlass" x1="0" y1="0" x2="0.35" y2="1">
    <stop offset="0" stop-color="#5E8FA0"/><stop offset="0.55" stop-color="#21495A"/><stop offset="1" stop-color="#102A35"/>
  </linearGradient>
  <radialGradient id="rim" cx="0.4" cy="0.35" r="0.7">
    <stop offset="0" stop-color="#F2F4F5"/><stop offset="1" stop-color="#8E989E"/>
  </radialGradient>
  <linearGradient id="asphalt" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#5B6268"/><stop offset="1" stop-color="#3B4247"/>
  </linearGradient>
  <linearGradient id="branchAsphalt" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#9AA3A8"/><stop offset="1" stop-color="#555C62"/>
  </linearGradient>
  <radialGradient id="sunGlow" cx="0.5" cy="0.5" r="0.5">
    <stop offset="0" stop-color="#FFF6C8" stop-opacity="0.95"/><stop offset="0.35" stop-color="#FFE07A" stop-opacity="0.55"/>
    <stop offset="1" stop-color="#FFE07A" stop-opacity="0"/>
  </radialGradient>`;

/**
 * Takes [offset, colour] pairs from top to bottom. The gradient paints nothing itself: a shape has
 * to fill with url(#id), so the id must be unique in the picture.
 */
export const sky = (id, stops) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">${stops
    .map(([offset, color]) => `<stop offset="${offset}" stop-color="${color}"/>`)
    .join('')}</linearGradient>`;

/**
 * Needs commonDefs in the same SVG for its sunGlow gradient. `glow` is a multiple of the radius: r
 * = 40 gives a halo of 128. The paler disc sits up and to the left as a highlight.
 */
export function sun(x, y, r, { color = '#FFD447', glow = 3.2 } = {}) {
  return `<circle cx="${x}" cy="${y}" r="${r * glow}" fill="url(#sunGlow)"/>
    <circle cx="${x}" cy="${y}" r="${r}" fill="${color}"/>
    <circle cx="${x - r * 0.25}" cy="${y - r * 0.25}" r="${r * 0.55}" fill="#FFF3B0" opacity="0.6"/>`;
}

/** A cloud of overlapping puffs, lit from above. */
export function cloud(x, y, s, { color = '#FFFFFF', shadow = '#C9D8E4', opacity = 0.95 } = {}) {
  // Offset x, offset y and radius of each puff at scale 1.
  const puffs = [
    [-70, 10, 34], [-35, -12, 42], [8, -22, 50], [52, -6, 40], [84, 12, 30], [0, 14, 44],
  ];
  // The circles carry no fill, so the same text serves twice and takes its colour from the group
  // around it.
  const body = puffs.map(([dx, dy, r]) => `<circle cx="${f(x + dx * s)}" cy="${f(y + dy * s)}" r="${f(r * s)}"/>`).join('');
  // Opacity is set on the whole group, so overlapping puffs don't show through each other. The
  // shadow copy lies 8 * s lower and is painted first, leaving only its underside visible.
  return `<g opacity="${opacity}">
    <g fill="${shadow}" transform="translate(0 ${f(8 * s)})">${body}</g>
    <g fill="${color}">${body}</g>
    <rect x="${f(x - 100 * s)}" y="${f(y + 8 * s)}" width="${f(215 * s)}" height="${f(34 * s)}" rx="${f(17 * s)}" fill="${color}"/>
  </g>`;
}

/** A ridge filled down to the bottom of the picture, through the given points. */
export function ridge(points, fill, { bottom = 640, extra = '' } = {}) {
  // Needs at least two points, ordered from left to right; with one, `rest` is empty and the
  // closing step throws.
  const [first, ...rest] = points;
  let d = `M ${first[0]} ${bottom} L ${first[0]} ${first[1]}`;
  for (let i = 0; i < rest.length; i += 1) {
    const [x0, y0] = i === 0 ? first : rest[i - 1];
    const [x1, y1] = rest[i];
    // Both control points stand midway across, each at the height of its own end, so the curve is
    // level at every given point and the pieces join without a kink. From (0, 100) to (200, 60)
    // they are (100, 100) and (100, 60).
    d += ` C ${f(x0 + (x1 - x0) / 2)} ${y0} ${f(x0 + (x1 - x0) / 2)} ${y1} ${x1} ${y1}`;
  }
  d += ` L ${rest[rest.length - 1][0]} ${bottom} Z`;
  return `<path d="${d}" fill="${fill}" ${extra}/>`;
}

/** A round-crowned tree; `crown` colours go from shadow to light, `dots` adds blossoms or fruit. */
export function tree(random, x, ground, size, { crown, trunk = '#6B4A2F', dots, dotCount = 0, snowCap } = {}) {
  // Everything scales with `size`. At 100 the trunk ends 104.5 above the ground and the crown's
  // centre is at 129.2; the middle blob reaches down to 67.2, so the crown hides the trunk's top.
  const h = size * 1.9;
  const parts = [`<ellipse cx="${x}" cy="${ground}" rx="${f(size * 0.9)}" ry="${f(size * 0.16)}" fill="#000" opacity="0.16"/>`];
  parts.push(`<path d="M ${f(x - size * 0.09)} ${ground} L ${f(x - size * 0.05)} ${f(ground - h * 0.55)} L ${f(x + size * 0.05)} ${f(ground - h * 0.55)} L ${f(x + size * 0.09)} ${ground} Z" fill="${trunk}"/>`);
  const cy = ground - h * 0.68;
  // Offset x, offset y and radius as shares of `size`; the snow caps reuse them.
  const blobs = [[0, 0, 0.62], [-0.42, 0.14, 0.44], [0.42, 0.12, 0.46], [-0.18, -0.32, 0.44], [0.22, -0.28, 0.42]];
  crown.forEach((color, layer) => {
    // Later layers move up and left and shrink, leaving the darker ones showing at the lower
    // right. With three colours the shifts are 0.08, 0 and -0.08, and the scales 1, 0.88 and 0.76.
    const shift = (layer - (crown.length - 1) / 2) * -0.08;
    const scale = 1 - layer * 0.12;
    parts.push(`<g fill="${color}">${blobs
      .map(([dx, dy, r]) => `<circle cx="${f(x + (dx + shift) * size)}" cy="${f(cy + (dy + shift) * size)}" r="${f(r * size * scale)}"/>`)
      .join('')}</g>`);
  });
  // `dots` may be left out while dotCount is 0; otherwise it must hold at least one colour. Each
  // dot takes four random numbers, so a new count also changes whatever is drawn next from the
  // same source.
  for (let i = 0; i < dotCount; i += 1) {
    const a = random() * Math.PI * 2;
    // The square root spreads the dots evenly over the area; without it they would crowd at the
    // centre.
    const d = Math.sqrt(random()) * size * 0.72;
    const color = dots[Math.floor(random() * dots.length)];
    parts.push(`<circle cx="${f(x + Math.cos(a) * d)}" cy="${f(cy + Math.sin(a) * d * 0.85)}" r="${f(between(random, 0.035, 0.07) * size)}" fill="${color}"/>`);
  }
  // Only blobs with dy below 0.1 get a cap, which leaves out the two at the sides.
  if (snowCap) {
    parts.push(`<g fill="#FFFFFF">${blobs
      .filter(([, dy]) => dy < 0.1)
      .map(([dx, dy, r]) => `<ellipse cx="${f(x + dx * size)}" cy="${f(cy + (dy - r * 0.72) * size)}" rx="${f(r * size * 0.8)}" ry="${f(r * size * 0.32)}"/>`)
      .join('')}</g>`);
  }
  return parts.join('');
}

/** A fir tree in tiers, optionally under snow. */
export function fir(x, ground, size, { color = '#1F4D3A', light = '#2E6B4E', snow = false } = {}) {
  const tiers = 4;
  let out = `<ellipse cx="${x}" cy="${ground}" rx="${f(size * 0.7)}" ry="${f(size * 0.13)}" fill="#000" opacity="0.15"/>`;
  out += `<rect x="${f(x - size * 0.07)}" y="${f(ground - size * 0.4)}" width="${f(size * 0.14)}" height="${f(size * 0.4)}" fill="#5A3D28"/>`;
  // Runs from the lowest tier up, each painted over the one below. Tiers are 0.75 * size tall but
  // start only 0.45 apart, so they overlap by 0.3; the last peaks at 2.4 * size. The half width
  // falls from 0.7 to 0.28 and would reach zero at i = 5.
  for (let i = 0; i < tiers; i += 1) {
    const base = ground - size * (0.3 + i * 0.45);
    const half = size * (0.7 - i * 0.14);
    const top = base - size * 0.75;
    out += `<path d="M ${f(x - half)} ${f(base)} Q ${x} ${f(base + size * 0.12)} ${f(x + half)} ${f(base)} L ${x} ${f(top)} Z" fill="${color}"/>`;
    // Lightens the right half only, as if lit from that side.
    out += `<path d="M ${x} ${f(top)} L ${f(x + half)} ${f(base)} Q ${f(x + half * 0.5)} ${f(base + size * 0.08)} ${x} ${f(base + size * 0.06)} Z" fill="${light}" opacity="0.55"/>`;
    if (snow) {
      out += `<path d="M ${f(x - half * 0.9)} ${f(base - size * 0.04)} Q ${f(x - half * 0.4)} ${f(base - size * 0.16)} ${x} ${f(top + size * 0.05)} Q ${f(x + half * 0.4)} ${f(base - size * 0.2)} ${f(x + half * 0.9)} ${f(base - size * 0.04)} Q ${x} ${f(base - size * 0.1)} ${f(x - half * 0.9)} ${f(base - size * 0.04)} Z" fill="#FFFFFF"/>`;
    }
  }
  return out;
}

/** A bare winter tree: branches forking from the trunk, a little snow along the upper side. */
export function bareTree(random, x, ground, size, { color = '#4E3B30', snow = false } = {}) {
  const lines = [];
  // Adds one branch to `lines`, then calls itself from the branch's tip. Parents are added before
  // their children, so the thinner branches are painted over them.
  const grow = (x0, y0, angle, length, width, depth) => {
    const x1 = x0 + Math.cos(angle) * length;
    const y1 = y0 + Math.sin(angle) * length;
    lines.push(`<line x1="${f(x0)}" y1="${f(y0)}" x2="${f(x1)}" y2="${f(y1)}" stroke="${color}" stroke-width="${f(width)}" stroke-linecap="round"/>`);
    // Snow lies on the first three levels only, shifted up by 0.45 of the width to rest on the
    // upper edge.
    if (snow && depth < 3) {
      lines.push(`<line x1="${f(x0)}" y1="${f(y0 - width * 0.45)}" x2="${f(x1)}" y2="${f(y1 - width * 0.45)}" stroke="#FFFFFF" stroke-width="${f(width * 0.45)}" stroke-linecap="round"/>`);
    }
    // Ends the recursion after five levels: 1 + 3 + 6 + 12 + 24 = 46 branches.
    if (depth >= 4) return;
    const forks = depth === 0 ? 3 : 2;
    for (let i = 0; i < forks; i += 1) {
      // Centres the fork on its parent's direction: three branches turn by -1, 0 and 1 times the
      // random angle, two by -0.5 and 0.5.
      const turn = (i - (forks - 1) / 2) * between(random, 0.45, 0.7);
      grow(x1, y1, angle + turn, length * between(random, 0.62, 0.78), width * 0.62, depth + 1);
    }
  };
  // SVG's y grows downwards, so -PI / 2 points the trunk up.
  grow(x, ground, -Math.PI / 2, size * 0.75, size * 0.12, 0);
  return `<ellipse cx="${x}" cy="${ground}" rx="${f(size * 0.7)}" ry="${f(size * 0.12)}" fill="#000" opacity="0.12"/>${lines.join('')}`;
}

/** A Norman half-timbered farmhouse. */
export function farmhouse(x, ground, s, { roof = '#7A4A32', wall = '#F4EBDD', snow = false } = {}) {
  // `x` is the left wall and `ground` the foot of the house; at s = 1 the walls are 120 by 62, and
  // the roof overhangs them by 10 on each side.
  const w = 120 * s;
  const h = 62 * s;
  const top = ground - h;
  const beams = [0.18, 0.4, 0.62, 0.84]
    .map((p) => `<line x1="${f(x + w * p)}" y1="${f(top)}" x2="${f(x + w * p)}" y2="${ground}" stroke="#5B3A26" stroke-width="${f(4 * s)}"/>`)
    .join('');
  // Each brace runs from the foot of one post to the top of the next: 0.18 + 0.22 = 0.4 and 0.62 +
  // 0.22 = 0.84. Moving the posts means changing these too.
  const braces = [0.18, 0.62]
    .map((p) => `<line x1="${f(x + w * p)}" y1="${f(ground)}" x2="${f(x + w * (p + 0.22))}" y2="${f(top)}" stroke="#5B3A26" stroke-width="${f(3 * s)}"/>`)
    .join('');
  // Order decides what covers what: windows and door over the timber, the roof over the post tops,
  // the chimney last so that it stands in front of roof and snow.
  return `<g>
    <rect x="${x}" y="${f(top)}" width="${f(w)}" height="${f(h)}" fill="${wall}"/>
    ${beams}${braces}
    <line x1="${x}" y1="${f(top + h * 0.5)}" x2="${f(x + w)}" y2="${f(top + h * 0.5)}" stroke="#5B3A26" stroke-width="${f(3.5 * s)}"/>
    <rect x="${f(x + w * 0.27)}" y="${f(top + h * 0.2)}" width="${f(14 * s)}" height="${f(14 * s)}" fill="#3B5560"/>
    <rect x="${f(x + w * 0.7)}" y="${f(top + h * 0.2)}" width="${f(14 * s)}" height="${f(14 * s)}" fill="#3B5560"/>
    <rect x="${f(x + w * 0.45)}" y="${f(ground - 28 * s)}" width="${f(14 * s)}" height="${f(28 * s)}" fill="#6B3F2A"/>
    <path d="M ${f(x - 10 * s)} ${f(top + 2 * s)} L ${f(x + w * 0.5)} ${f(top - 50 * s)} L ${f(x + w + 10 * s)} ${f(top + 2 * s)} Z" fill="${roof}"/>
    ${snow ? `<path d="M ${f(x - 10 * s)} ${f(top + 2 * s)} L ${f(x + w * 0.5)} ${f(top - 50 * s)} L ${f(x + w + 10 * s)} ${f(top + 2 * s)} L ${f(x + w - 6 * s)} ${f(top - 6 * s)} L ${f(x + w * 0.5)} ${f(top - 40 * s)} L ${f(x + 6 * s)} ${f(top - 6 * s)} Z" fill="#FFFFFF"/>` : ''}
    <rect x="${f(x + w * 0.7)}" y="${f(top - 40 * s)}" width="${f(9 * s)}" height="${f(24 * s)}" fill="#8A5A44"/>
  </g>`;
}
