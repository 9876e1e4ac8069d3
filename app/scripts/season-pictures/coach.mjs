// The school coach seen from its left side, driving to the right.

const f = (n) => Math.round(n * 10) / 10;

function wheel(cx, cy) {
  return `<circle cx="${cx}" cy="${cy}" r="32" fill="#262A2D"/>
    <circle cx="${cx}" cy="${cy}" r="27" fill="#1A1C1E"/>
    <circle cx="${cx}" cy="${cy}" r="18" fill="url(#rim)"/>
    ${[0, 1, 2, 3, 4, 5]
      .map((i) => {
        const a = (i * Math.PI) / 3;
        return `<circle cx="${f(cx + Math.cos(a) * 11)}" cy="${f(cy + Math.sin(a) * 11)}" r="2.2" fill="#6E777D"/>`;
      })
      .join('')}
    <circle cx="${cx}" cy="${cy}" r="6" fill="#4E565B"/>`;
}

/**
 * The coach with its body's top-left corner at (x, y), `scale` times the 570 x 184 drawing.
 * `lights` switches the headlights on (with their beam), `snowRoof` lays snow on the roof.
 */
export function coach(x, y, scale, { lights = false, snowRoof = false } = {}) {
  const windows = [62, 114, 166, 218, 270, 322, 374]
    .map((wx) => `<rect x="${wx}" y="20" width="46" height="56" rx="6" fill="url(#coachGlass)"/>
      <path d="M ${wx + 6} 72 L ${wx + 28} 24 L ${wx + 38} 24 L ${wx + 16} 72 Z" fill="#FFFFFF" opacity="0.13"/>`)
    .join('');
  const beam = lights
    ? `<path d="M 556 112 L 860 82 L 860 190 Z" fill="#FFF6C9" opacity="0.3" filter="url(#soft)"/>
       <circle cx="552" cy="114" r="24" fill="#FFF8D8" opacity="0.6" filter="url(#soft)"/>`
    : '';
  return `<g transform="translate(${x} ${y}) scale(${scale})">
    <ellipse cx="282" cy="180" rx="300" ry="14" fill="#000000" opacity="0.32" filter="url(#shade)"/>
    ${beam}
    <!-- body: rounded rear on the left, sloped windscreen at the front -->
    <path d="M 14 0 H 494 Q 524 0 536 22 L 556 96 Q 560 110 560 124 V 138 Q 560 150 548 150 H 12 Q 0 150 0 138 V 14 Q 0 0 14 0 Z"
          fill="url(#coachBody)" stroke="#A87400" stroke-width="2"/>
    <path d="M 10 5 H 494 Q 516 5 526 20 L 528 28 H 10 Z" fill="#FFFFFF" opacity="0.22"/>
    ${snowRoof ? '<path d="M 4 4 Q 0 -11 20 -11 H 490 Q 518 -11 532 10 L 534 18 Q 504 2 480 6 H 30 Q 10 6 4 4 Z" fill="#FFFFFF"/>' : ''}
    <!-- rear window, side windows, front door and windscreen -->
    <rect x="8" y="20" width="44" height="56" rx="8" fill="url(#coachGlass)"/>
    ${windows}
    <rect x="444" y="20" width="42" height="118" rx="5" fill="url(#coachGlass)" stroke="#A87400" stroke-width="2"/>
    <line x1="465" y1="22" x2="465" y2="136" stroke="#A87400" stroke-width="2"/>
    <path d="M 492 20 H 520 Q 528 20 532 30 L 550 92 H 492 Z" fill="url(#coachGlass)"/>
    <path d="M 500 86 L 514 26 L 522 26 L 510 86 Z" fill="#FFFFFF" opacity="0.16"/>
    <!-- brand stripe with the name, and the children's transport sign at the back -->
    <rect x="0" y="86" width="444" height="13" fill="#15616D"/>
    <rect x="486" y="86" width="72" height="13" fill="#15616D"/>
    <text x="200" y="126" font-family="DejaVu Sans, Arial, sans-serif" font-weight="700" font-size="21" fill="#15616D">Trajivo</text>
    <rect x="14" y="104" width="30" height="30" rx="3" fill="#FFE600" stroke="#1B1B1B" stroke-width="3"/>
    <circle cx="24" cy="113" r="3.6" fill="#1B1B1B"/><circle cx="35" cy="115" r="3" fill="#1B1B1B"/>
    <path d="M 20 130 V 119 H 28 V 130 Z M 32 130 V 120 H 38 V 130 Z" fill="#1B1B1B"/>
    <!-- lights, bumpers and mirror -->
    <rect x="544" y="106" width="16" height="13" rx="4" fill="${lights ? '#FFFBE6' : '#F4F1E4'}" stroke="#8C6A00" stroke-width="1.5"/>
    <rect x="0" y="104" width="7" height="18" rx="2" fill="#D6332A"/>
    <rect x="520" y="136" width="44" height="13" rx="5" fill="#4A4F53"/>
    <rect x="-4" y="136" width="36" height="13" rx="5" fill="#4A4F53"/>
    <path d="M 534 26 Q 552 14 560 32" stroke="#2A2A2A" stroke-width="4" fill="none"/>
    <rect x="554" y="30" width="10" height="22" rx="3" fill="#2A2A2A"/>
    <!-- wheel arches and wheels -->
    <path d="M 80 150 A 40 40 0 0 1 160 150 Z" fill="#2B2F33"/>
    <path d="M 370 150 A 40 40 0 0 1 450 150 Z" fill="#2B2F33"/>
    ${wheel(120, 152)}
    ${wheel(410, 152)}
  </g>`;
}
