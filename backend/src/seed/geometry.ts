import { projector, unprojector, type LatLon } from '../domain/geo.ts';

/** Deterministic pseudo-random numbers in [0, 1), so that every seeding draws the same roads. */
export function randomFor(key: string): () => number {
  let state = 2166136261;
  for (const char of key) state = Math.imul(state ^ char.charCodeAt(0), 16777619) >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface ControlPoint {
  x: number;
  y: number;
  /** Index of the stop this point is, or -1 for a bend between stops. */
  stop: number;
}

export interface DrawnItinerary {
  points: LatLon[];
  /** Index in `points` of each control point. */
  controlIndex: number[];
  controls: ControlPoint[];
  /** Distance along the line of each point, metres. */
  along: number[];
}

const SAMPLE_SPACING_M = 30;
/** Short lines are sampled more finely, so that every line is drawn with a few hundred points. */
const MIN_POINTS = 250;
const WIGGLE_AMPLITUDE_M = 7;

/** Bends between two stops: a few points pushed sideways, more for longer legs. */
function bends(a: ControlPoint, b: ControlPoint, random: () => number): ControlPoint[] {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length = Math.hypot(dx, dy);
  if (length < 400) return [];
  const count = Math.min(7, Math.max(1, Math.round(length / 1800)));
  const nx = -dy / length;
  const ny = dx / length;
  const out: ControlPoint[] = [];
  for (let j = 1; j <= count; j++) {
    const t = j / (count + 1) + (random() - 0.5) * (0.4 / (count + 1));
    const side = (random() - 0.5) * 2 * Math.min(0.1 * length, 700) * Math.sin(Math.PI * t);
    out.push({ x: a.x + dx * t + nx * side, y: a.y + dy * t + ny * side, stop: -1 });
  }
  return out;
}

function catmullRom(p0: number, p1: number, p2: number, p3: number, t: number): number {
  const t2 = t * t;
  const t3 = t2 * t;
  return 0.5 * (2 * p1 + (-p0 + p2) * t + (2 * p0 - 5 * p1 + 4 * p2 - p3) * t2 + (-p0 + 3 * p1 - 3 * p2 + p3) * t3);
}

/**
 * A road-like line through the stops: a smooth curve through the stops and random bends,
 * sampled every 30 m (finer on short lines), with small wiggles that fade out at each stop so that the line still
 * passes exactly through them.
 */
export function drawItinerary(key: string, stops: LatLon[]): DrawnItinerary {
  const random = randomFor(key);
  const referenceLatitude = stops.reduce((sum, s) => sum + s.latitude, 0) / stops.length;
  const project = projector(referenceLatitude);
  const unproject = unprojector(referenceLatitude);
  const stopPoints: ControlPoint[] = stops.map((stop, i) => {
    const [x, y] = project(stop);
    return { x, y, stop: i };
  });
  const controls: ControlPoint[] = [stopPoints[0]];
  for (let i = 1; i < stopPoints.length; i++) {
    controls.push(...bends(stopPoints[i - 1], stopPoints[i], random), stopPoints[i]);
  }

  let controlLength = 0;
  for (let i = 1; i < controls.length; i++) {
    controlLength += Math.hypot(controls[i].x - controls[i - 1].x, controls[i].y - controls[i - 1].y);
  }
  const spacing = Math.min(SAMPLE_SPACING_M, controlLength / MIN_POINTS);

  const xy: [number, number][] = [[controls[0].x, controls[0].y]];
  const controlIndex = [0];
  const phase = random() * Math.PI * 2;
  let travelled = 0;
  for (let i = 0; i < controls.length - 1; i++) {
    const p0 = controls[Math.max(0, i - 1)];
    const p1 = controls[i];
    const p2 = controls[i + 1];
    const p3 = controls[Math.min(controls.length - 1, i + 2)];
    const span = Math.hypot(p2.x - p1.x, p2.y - p1.y);
    const samples = Math.max(1, Math.ceil(span / spacing));
    for (let s = 1; s <= samples; s++) {
      const t = s / samples;
      let x = catmullRom(p0.x, p1.x, p2.x, p3.x, t);
      let y = catmullRom(p0.y, p1.y, p2.y, p3.y, t);
      if (s < samples) {
        // Fade the wiggle out near stops, never at bends.
        const fadeIn = p1.stop >= 0 ? Math.min(1, (t * span) / 150) : 1;
        const fadeOut = p2.stop >= 0 ? Math.min(1, ((1 - t) * span) / 150) : 1;
        const along = travelled + t * span;
        const wiggle =
          WIGGLE_AMPLITUDE_M * fadeIn * fadeOut * (Math.sin(along / 90 + phase) + 0.5 * Math.sin(along / 37 + 2 * phase));
        const tx = catmullRom(p0.x, p1.x, p2.x, p3.x, Math.min(1, t + 0.01)) - catmullRom(p0.x, p1.x, p2.x, p3.x, t - 0.01);
        const ty = catmullRom(p0.y, p1.y, p2.y, p3.y, Math.min(1, t + 0.01)) - catmullRom(p0.y, p1.y, p2.y, p3.y, t - 0.01);
        const norm = Math.hypot(tx, ty) || 1;
        x += (-ty / norm) * wiggle;
        y += (tx / norm) * wiggle;
      } else {
        x = p2.x;
        y = p2.y;
      }
      xy.push([x, y]);
    }
    travelled += span;
    controlIndex.push(xy.length - 1);
  }

  const along = [0];
  for (let i = 1; i < xy.length; i++) {
    along.push(along[i - 1] + Math.hypot(xy[i][0] - xy[i - 1][0], xy[i][1] - xy[i - 1][1]));
  }
  const points = xy.map(([x, y], i) => {
    const stop = controls.find((c, j) => c.stop >= 0 && controlIndex[j] === i);
    if (stop) return { latitude: stops[stop.stop].latitude, longitude: stops[stop.stop].longitude };
    const p = unproject(x, y);
    return { latitude: Number(p.latitude.toFixed(6)), longitude: Number(p.longitude.toFixed(6)) };
  });
  return { points, controlIndex, controls, along };
}
