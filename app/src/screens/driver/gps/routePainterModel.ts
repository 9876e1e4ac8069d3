// Geometry of the schematic route drawing shown when the itinerary has no usable line.
// Screen coordinates, y downwards. Lengths along the road are real arc lengths of its Bézier curves.

export interface Vec {
  readonly x: number;
  readonly y: number;
}

/** One cubic Bézier piece: start, two control points, end. */
interface Cubic {
  readonly p0: Vec;
  readonly c1: Vec;
  readonly c2: Vec;
  readonly p3: Vec;
}

/** A chain of cubic pieces with a table of arc lengths for walking along it by distance. */
interface RoadPath {
  readonly pieces: readonly Cubic[];
  /** Per piece, cumulative length at t = i / STEPS. */
  readonly tables: readonly Float64Array[];
  readonly length: number;
}

const STEPS = 256;

function cubicPoint({ p0, c1, c2, p3 }: Cubic, t: number): Vec {
  const u = 1 - t;
  const a = u * u * u;
  const b = 3 * u * u * t;
  const c = 3 * u * t * t;
  const d = t * t * t;
  return { x: a * p0.x + b * c1.x + c * c2.x + d * p3.x, y: a * p0.y + b * c1.y + c * c2.y + d * p3.y };
}

/** Derivative: the direction of travel at t. */
function cubicTangent({ p0, c1, c2, p3 }: Cubic, t: number): Vec {
  const u = 1 - t;
  const a = 3 * u * u;
  const b = 6 * u * t;
  const c = 3 * t * t;
  return {
    x: a * (c1.x - p0.x) + b * (c2.x - c1.x) + c * (p3.x - c2.x),
    y: a * (c1.y - p0.y) + b * (c2.y - c1.y) + c * (p3.y - c2.y),
  };
}

const lerp = (a: Vec, b: Vec, t: number): Vec => ({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t });

/** The part of the piece from its start to t (de Casteljau). */
function cubicHead(piece: Cubic, t: number): Cubic {
  const { p0, c1, c2, p3 } = piece;
  const a = lerp(p0, c1, t);
  const b = lerp(c1, c2, t);
  const c = lerp(c2, p3, t);
  const ab = lerp(a, b, t);
  const bc = lerp(b, c, t);
  return { p0, c1: a, c2: ab, p3: lerp(ab, bc, t) };
}

function lengthTable(piece: Cubic): Float64Array {
  const table = new Float64Array(STEPS + 1);
  let previous = piece.p0;
  for (let i = 1; i <= STEPS; i++) {
    const point = cubicPoint(piece, i / STEPS);
    table[i] = table[i - 1]! + Math.hypot(point.x - previous.x, point.y - previous.y);
    previous = point;
  }
  return table;
}

export function roadPathOf(pieces: readonly Cubic[]): RoadPath {
  const tables = pieces.map(lengthTable);
  return { pieces, tables, length: tables.reduce((sum, table) => sum + table[STEPS]!, 0) };
}

/** The road of the drawing: two cubic curves from the bottom left to the top right of w x h. */
export function previewRoad(w: number, h: number): RoadPath {
  const middle = { x: 0.58 * w, y: 0.35 * h };
  return roadPathOf([
    { p0: { x: 24, y: h - 28 }, c1: { x: 0.28 * w, y: 0.55 * h }, c2: { x: 0.34 * w, y: 0.17 * h }, p3: middle },
    { p0: middle, c1: { x: 0.75 * w, y: 0.48 * h }, c2: { x: 0.72 * w, y: 0.16 * h }, p3: { x: w - 24, y: 30 } },
  ]);
}

interface PathPosition {
  readonly piece: number;
  readonly t: number;
}

/** Piece and curve parameter at a fraction (0 to 1, clamped) of the path's length. */
function positionAt(path: RoadPath, fraction: number): PathPosition {
  let remaining = Math.min(Math.max(fraction, 0), 1) * path.length;
  const last = path.pieces.length - 1;
  for (let piece = 0; piece <= last; piece++) {
    const table = path.tables[piece]!;
    const pieceLength = table[STEPS]!;
    if (remaining > pieceLength && piece < last) {
      remaining -= pieceLength;
      continue;
    }
    let low = 0;
    let high = STEPS;
    while (high - low > 1) {
      const mid = (low + high) >> 1;
      if (table[mid]! < remaining) low = mid;
      else high = mid;
    }
    const span = table[high]! - table[low]!;
    const within = span > 0 ? Math.min(Math.max((remaining - table[low]!) / span, 0), 1) : 0;
    return { piece, t: (low + within) / STEPS };
  }
  return { piece: 0, t: 0 };
}

export function pointAt(path: RoadPath, fraction: number): Vec {
  const { piece, t } = positionAt(path, fraction);
  const cubic = path.pieces[piece];
  return cubic ? cubicPoint(cubic, t) : { x: 0, y: 0 };
}

function tangentAt(path: RoadPath, fraction: number): Vec {
  const { piece, t } = positionAt(path, fraction);
  const cubic = path.pieces[piece];
  return cubic ? cubicTangent(cubic, t) : { x: 1, y: 0 };
}

/** `count` points evenly spaced by length, the first at the start and the last at the end. */
export function samplePath(path: RoadPath, count: number): Vec[] {
  if (count <= 1) return [pointAt(path, 0)];
  return Array.from({ length: count }, (_, i) => pointAt(path, i / (count - 1)));
}

const n2 = (value: number) => Math.round(value * 100) / 100;
const pieceData = ({ c1, c2, p3 }: Cubic) => ` C ${n2(c1.x)} ${n2(c1.y)} ${n2(c2.x)} ${n2(c2.y)} ${n2(p3.x)} ${n2(p3.y)}`;

/** SVG path data of the pieces. */
export function pathData(pieces: readonly Cubic[]): string {
  const first = pieces[0];
  if (!first) return '';
  return `M ${n2(first.p0.x)} ${n2(first.p0.y)}${pieces.map(pieceData).join('')}`;
}

/** The pieces from the start of the path to a fraction of its length. */
function headPieces(path: RoadPath, fraction: number): Cubic[] {
  const { piece, t } = positionAt(path, fraction);
  const whole = path.pieces.slice(0, piece);
  const current = path.pieces[piece];
  return current ? [...whole, cubicHead(current, t)] : whole;
}

/** Everything the drawing depends on; it is redrawn only when one of these changes. */
export interface PreviewInputs {
  readonly stopCount: number;
  /** Current stop, already clamped to the stops (0 without stops). */
  readonly currentIndex: number;
  readonly tracking: boolean;
  readonly routeColor: string;
  readonly instructionText: string;
}

export function shouldRepaint(previous: PreviewInputs, next: PreviewInputs): boolean {
  return (
    previous.stopCount !== next.stopCount ||
    previous.currentIndex !== next.currentIndex ||
    previous.tracking !== next.tracking ||
    previous.routeColor !== next.routeColor ||
    previous.instructionText !== next.instructionText
  );
}

/** passed: green; current: the route colour (only while tracking); ahead: white with a grey ring. */
type DotKind = 'passed' | 'current' | 'ahead';

interface PreviewScene {
  readonly stripes: readonly { readonly from: Vec; readonly to: Vec }[];
  readonly road: string;
  /** Path data of the driven part; undefined with fewer than 2 stops. */
  readonly driven?: string;
  readonly dots: readonly { readonly center: Vec; readonly kind: DotKind }[];
  readonly coach: { readonly center: Vec; readonly fraction: number; readonly angle: number };
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** Where the coach sits along the road: its progress between the first and last stop, kept off the ends. */
function coachFraction(stopCount: number, currentIndex: number): number {
  return stopCount > 1 ? clamp(currentIndex / Math.max(1, stopCount - 1), 0.08, 0.92) : 0.38;
}

export function previewScene(inputs: PreviewInputs, w: number, h: number): PreviewScene {
  const { stopCount: n, currentIndex: c, tracking } = inputs;
  const road = previewRoad(w, h);
  const stripes = [0, 1, 2, 3, 4].flatMap((i) => {
    const y = 26 + 34 * i;
    return [
      { from: { x: -20, y }, to: { x: w + 20, y: y - 64 } },
      { from: { x: -18, y: h - y }, to: { x: w + 18, y: h - y + 48 } },
    ];
  });
  const dots = samplePath(road, n > 0 ? n : 5).map((center, i) => ({
    center,
    kind: (i < c ? 'passed' : i === c && tracking ? 'current' : 'ahead') as DotKind,
  }));
  const fraction = coachFraction(n, c);
  const direction = tangentAt(road, fraction);
  return {
    stripes,
    road: pathData(road.pieces),
    driven: n > 1 ? pathData(headPieces(road, c / (n - 1))) : undefined,
    dots,
    // Clockwise screen angle of the road's direction (y grows downwards), so the coach lies along it.
    coach: { center: pointAt(road, fraction), fraction, angle: Math.atan2(direction.y, direction.x) },
  };
}
