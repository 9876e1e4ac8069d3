/**
 * The weather drawings as plain element lists, so they can be checked without a canvas.
 * Each element names the drawing step that made it.
 */
export type DrawingStep = 'sky' | 'road' | 'hills' | 'sun' | 'cloud' | 'rain' | 'snow' | 'fog' | 'ice';

interface Painted {
  readonly step: DrawingStep;
  readonly color: string;
  readonly opacity: number;
}

export type DrawElement =
  | (Painted & { readonly kind: 'gradientRect'; x: number; y: number; width: number; height: number; bottomColor: string })
  | (Painted & { readonly kind: 'strokePath'; d: string; width: number })
  | (Painted & { readonly kind: 'fillPath'; d: string })
  | (Painted & { readonly kind: 'line'; x1: number; y1: number; x2: number; y2: number; width: number })
  | (Painted & { readonly kind: 'disc'; cx: number; cy: number; r: number })
  | (Painted & { readonly kind: 'roundRect'; x: number; y: number; width: number; height: number; radius: number });

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Colour and opacity of a drawing step. */
export interface Paint {
  readonly color: string;
  readonly opacity: number;
}

const CLOUD_WHITE: Paint = { color: '#FFFFFF', opacity: 0.88 };
const RAIN_WHITE: Paint = { color: '#FFFFFF', opacity: 0.58 };
const SNOW_WHITE: Paint = { color: '#FFFFFF', opacity: 0.82 };

const SUN_RAY = '#FFD86B';
const SUN_DISC = '#FFC947';

/** The clear night's stand-in for the sun: a pale disc where the sun would be, without rays. */
export function moon(c: Point, r: number): DrawElement[] {
  return [{ kind: 'disc', step: 'sun', cx: c.x, cy: c.y, r: r * 0.8, color: '#F4F0DC', opacity: 0.95 }];
}

/** Twelve rays around a disc of radius r. */
export function sun(c: Point, r: number): DrawElement[] {
  const rays = Array.from({ length: 12 }, (_, i): DrawElement => {
    const a = (i * Math.PI) / 6;
    const dx = Math.cos(a);
    const dy = Math.sin(a);
    return {
      kind: 'line',
      step: 'sun',
      x1: c.x + dx * (r + 8),
      y1: c.y + dy * (r + 8),
      x2: c.x + dx * (r + 21),
      y2: c.y + dy * (r + 21),
      color: SUN_RAY,
      opacity: 1,
      width: 4,
    };
  });
  return [...rays, { kind: 'disc', step: 'sun', cx: c.x, cy: c.y, r, color: SUN_DISC, opacity: 1 }];
}

/** Three puffs on a rounded base, scaled by s around c. */
export function cloud(c: Point, s: number, paint: Paint = CLOUD_WHITE): DrawElement[] {
  const puff = (dx: number, dy: number, r: number): DrawElement => ({
    kind: 'disc',
    step: 'cloud',
    cx: c.x + dx * s,
    cy: c.y + dy * s,
    r: r * s,
    ...paint,
  });
  const width = 104 * s;
  const height = 34 * s;
  return [
    puff(-36, 8, 24),
    puff(-10, -4, 34),
    puff(28, 8, 26),
    {
      kind: 'roundRect',
      step: 'cloud',
      x: c.x - width / 2,
      y: c.y + 18 * s - height / 2,
      width,
      height,
      radius: 18 * s,
      ...paint,
    },
  ];
}

/** Twelve slanted streaks over a w by h area. */
export function rain(w: number, h: number, paint: Paint = RAIN_WHITE): DrawElement[] {
  return Array.from({ length: 12 }, (_, i): DrawElement => {
    const x = w * (0.12 + 0.075 * i);
    const y = h * (0.25 + 0.14 * (i % 3));
    return { kind: 'line', step: 'rain', x1: x, y1: y, x2: x - 14, y2: y + 38, ...paint, width: 3 };
  });
}

/** Eighteen flakes in two rows over a w by h area. */
export function snow(w: number, h: number, paint: Paint = SNOW_WHITE): DrawElement[] {
  return Array.from({ length: 18 }, (_, i): DrawElement => ({
    kind: 'disc',
    step: 'snow',
    cx: w * (0.08 + 0.1 * (i % 9)),
    cy: h * (0.2 + 0.3 * Math.floor(i / 9) + 0.05 * (i % 3)),
    r: 3.2,
    ...paint,
  }));
}
