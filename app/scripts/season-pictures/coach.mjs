// The school coach coming towards the viewer at an angle: its left side and its front are seen.
// Drawn from a small 3D model (metres) through a perspective projection, so windows, wheels and
// lights stay in proportion. Its two headlights are placed where the night header draws its glow.

const f = (n) => Math.round(n * 10) / 10;

const LENGTH = 12;
const WIDTH = 2.5;
const FLOOR = 0.35;
const ROOF = 3.15;
const HEADLIGHT = 0.85;
/** A little above the roof, so the road and the roof are seen from above. */
const EYE = 3.6;
/** Headlight centres, measured from each side of the front. */
const LIGHT_INSET = 0.3;

/** Projection of a point of the coach (u forward from the rear, v across from the seen side, w up). */
function projector({ heading, distance, eye }) {
  // eye: height of the viewer's eye; heading: how far the coach turns towards the viewer (radians)
  const fx = Math.cos(heading);
  const fz = -Math.sin(heading);
  const lx = Math.sin(heading);
  const lz = Math.cos(heading);
  return (u, v, w) => {
    const x = u * fx + v * lx - LENGTH / 2;
    const z = u * fz + v * lz + distance;
    return [(x * 100) / z * 10, (-(w - eye) * 100) / z * 10];
  };
}

/** The projection scaled and moved so that the headlights land on `near` and `far`. */
function placed(near, far) {
  const raw = projector({ heading: 1.08, distance: 24, eye: EYE });
  const [nx, ny] = raw(LENGTH, LIGHT_INSET, HEADLIGHT);
  const [fx, fy] = raw(LENGTH, WIDTH - LIGHT_INSET, HEADLIGHT);
  const scale = (far[0] - near[0]) / (fx - nx);
  // The far light sits a little higher in perspective: centre the pair on the glow's height.
  const lift = ((fy - ny) * scale) / 2;
  return (u, v, w) => {
    const [x, y] = raw(u, v, w);
    return [near[0] + (x - nx) * scale, near[1] + lift + (y - ny) * scale];
  };
}

/** Where the coach touches the ground: rear and front of its seen side, front of its far side. */
export function coachGround(near, far) {
  const p = placed(near, far);
  return { rear: p(0, 0, 0), front: p(LENGTH, 0, 0), farFront: p(LENGTH, WIDTH, 0), farRear: p(0, WIDTH, 0) };
}

const polygon = (points, attributes) =>
  `<path d="M ${points.map(([x, y]) => `${f(x)} ${f(y)}`).join(' L ')} Z" ${attributes}/>`;

/**
 * The coach, placed so that its near headlight lands on `near` and its far one on `far`
 * (picture coordinates); the two points should share one height.
 */
export function coach(near, far, { lights = false, snowRoof = false } = {}) {
  // near/far: picture points for the near and far headlight
  const p = placed(near, far);
  const quad = (u0, u1, v0, v1, w0, w1, attributes) =>
    polygon(u0 === u1 ? [p(u0, v0, w0), p(u0, v1, w0), p(u0, v1, w1), p(u0, v0, w1)] : [p(u0, v0, w0), p(u1, v0, w0), p(u1, v0, w1), p(u0, v0, w1)], attributes);
  const side = (u0, u1, w0, w1, attributes) => quad(u0, u1, 0, 0, w0, w1, attributes);
  const front = (v0, v1, w0, w1, attributes) => quad(LENGTH, LENGTH, v0, v1, w0, w1, attributes);
  const circle = (u, w, r, attributes) =>
    polygon(Array.from({ length: 28 }, (_, i) => p(u + Math.cos((i * Math.PI) / 14) * r, 0, w + Math.sin((i * Math.PI) / 14) * r)), attributes);
  const arch = (u, attributes) =>
    polygon(Array.from({ length: 15 }, (_, i) => p(u + Math.cos((i * Math.PI) / 14) * 0.68, 0, FLOOR + Math.sin((i * Math.PI) / 14) * 0.68)), attributes);

  const ground = [p(-0.6, -0.4, 0), p(LENGTH + 0.8, -0.4, 0), p(LENGTH + 0.8, WIDTH + 0.6, 0), p(-0.6, WIDTH + 0.6, 0)];
  const windows = Array.from({ length: 7 }, (_, k) => {
    const u0 = 0.9 + k * 1.34;
    return side(u0, u0 + 1.16, 1.75, 2.82, 'fill="url(#coachGlass)"') + side(u0 + 0.2, u0 + 0.45, 1.82, 2.75, 'fill="#FFFFFF" opacity="0.14"');
  }).join('');
  const wheel = (u) =>
    `${circle(u, 0.55, 0.55, 'fill="#232629"')}${circle(u, 0.55, 0.36, 'fill="url(#rim)"')}${circle(u, 0.55, 0.1, 'fill="#4E565B"')}`;
  // Light thrown ahead on the road, widening with distance.
  const beam = lights
    ? polygon(
        [p(LENGTH, LIGHT_INSET, HEADLIGHT), p(LENGTH, WIDTH - LIGHT_INSET, HEADLIGHT), p(LENGTH + 9, WIDTH + 1.6, 0), p(LENGTH + 9, -1.6, 0)],
        'fill="#FFF6C9" opacity="0.34" filter="url(#soft)"',
      )
    : '';
  // The name along the side: text in metres, mapped onto the side's plane.
  const [ox, oy] = p(3.2, 0, 0.95);
  const [ax, ay] = p(4.2, 0, 0.95);
  const [dx, dy] = p(3.2, 0, -0.05);
  const name = `<text transform="matrix(${[ax - ox, ay - oy, dx - ox, dy - oy, ox, oy].map((n) => f(n * 100) / 100).join(' ')})"
      font-family="DejaVu Sans, Arial, sans-serif" font-weight="700" font-size="0.5" fill="#15616D">Trajivo</text>`;

  return `<g>
    ${polygon(ground, 'fill="#000000" opacity="0.3" filter="url(#shade)"')}
    ${beam}
    <!-- the seen side: body, windows, stripe, name, wheels -->
    ${side(0, LENGTH, FLOOR, ROOF, 'fill="url(#coachBody)" stroke="#B07A00" stroke-width="1.5" stroke-linejoin="round"')}
    ${side(0, LENGTH, 2.92, ROOF, 'fill="#FFFFFF" opacity="0.25"')}
    ${snowRoof ? side(0, LENGTH, ROOF - 0.12, ROOF, 'fill="#FFFFFF"') : ''}
    ${windows}
    ${side(10.35, 11.55, 0.55, 2.82, 'fill="url(#coachGlass)" stroke="#B07A00" stroke-width="1.5"')}
    ${side(0, 10.35, 1.42, 1.6, 'fill="#15616D"')}${side(11.55, LENGTH, 1.42, 1.6, 'fill="#15616D"')}
    ${side(0, 10.35, 0.42, 0.55, 'fill="#4A4F53"')}
    ${side(0.05, 0.25, 0.9, 1.25, 'fill="#D6332A"')}
    ${name}
    ${arch(2.3, 'fill="#2B2F33"')}${arch(9.4, 'fill="#2B2F33"')}
    ${wheel(2.3)}${wheel(9.4)}
    <!-- the roof, seen from just above -->
    ${polygon([p(0, 0, ROOF), p(LENGTH, 0, ROOF), p(LENGTH, WIDTH, ROOF), p(0, WIDTH, ROOF)], `fill="${snowRoof ? '#FFFFFF' : '#FFF0B8'}" stroke="#B07A00" stroke-width="1.2"`)}
    ${snowRoof ? '' : polygon([p(4, 0.6, ROOF), p(6.5, 0.6, ROOF), p(6.5, 1.9, ROOF), p(4, 1.9, ROOF)], 'fill="#D8DEE0"')}
    <!-- the front: windscreen, sign, lights, grille, bumper -->
    ${front(0, WIDTH, FLOOR, ROOF, 'fill="#F2BE2E" stroke="#B07A00" stroke-width="1.5" stroke-linejoin="round"')}
    ${snowRoof ? front(0, WIDTH, ROOF - 0.1, ROOF, 'fill="#FFFFFF"') : ''}
    ${front(0.12, WIDTH - 0.12, 1.6, 2.86, 'fill="url(#coachGlass)"')}
    ${front(0.5, 0.8, 1.7, 2.8, 'fill="#FFFFFF" opacity="0.15"')}
    ${front(0.6, 1.9, 2.9, 3.08, 'fill="#1B1B1B"')}${front(0.75, 1.75, 2.94, 3.04, 'fill="#FFB020"')}
    ${front(1.0, 1.5, 1.1, 1.5, 'fill="#FFE600" stroke="#1B1B1B" stroke-width="1.5"')}
    ${front(0.1, WIDTH - 0.1, 1.42, 1.6, 'fill="#15616D"')}
    ${front(0.62, 1.88, 0.62, 0.98, 'fill="#3A3F43"')}
    ${front(LIGHT_INSET - 0.2, LIGHT_INSET + 0.2, 0.73, 0.97, `fill="${lights ? '#FFFDF0' : '#F6F2DF'}" stroke="#8C6A00" stroke-width="1"`)}
    ${front(WIDTH - LIGHT_INSET - 0.2, WIDTH - LIGHT_INSET + 0.2, 0.73, 0.97, `fill="${lights ? '#FFFDF0' : '#F6F2DF'}" stroke="#8C6A00" stroke-width="1"`)}
    ${front(0, WIDTH, FLOOR, 0.56, 'fill="#4A4F53"')}
    <!-- mirror on its arm -->
    <path d="M ${p(LENGTH, 0.05, 2.95).map(f).join(' ')} L ${p(LENGTH + 0.35, -0.35, 3.0).map(f).join(' ')}" stroke="#2A2A2A" stroke-width="3"/>
    ${polygon([p(LENGTH + 0.3, -0.4, 3.0), p(LENGTH + 0.42, -0.4, 3.0), p(LENGTH + 0.42, -0.4, 2.35), p(LENGTH + 0.3, -0.4, 2.35)], 'fill="#2A2A2A"')}
  </g>`;
}

