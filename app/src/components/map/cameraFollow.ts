import type { MapCamera } from './BaseMap.types';

/** How the camera goes to a new place: not at all, at once, or in a short glide. */
export type CameraStep = { readonly kind: 'stay' } | { readonly kind: 'jump' } | { readonly kind: 'ease'; readonly durationMs: number };

/** A following camera stays put while its target is fewer screen points than this away. */
export const FOLLOW_SLACK_POINTS = 8;
/** A move the user asked for (recentre, zoom) is shown as a glide, short enough to cost a few frames. */
export const ASKED_EASE_MS = 250;

const EARTH_CIRCUMFERENCE_M = 40_075_016.686;
const RAD = Math.PI / 180;

/** Metres covered by one screen point at this latitude and zoom (the map's world is 512 points wide at zoom 0). */
export function metresPerPoint(latitude: number, zoom: number): number {
  return (EARTH_CIRCUMFERENCE_M * Math.cos(latitude * RAD)) / (512 * 2 ** zoom);
}

/** Screen points between two places at `zoom` (flat approximation: they are close). */
export function pointsBetween(a: MapCamera['center'], b: MapCamera['center'], zoom: number): number {
  const latitude = ((a.latitude + b.latitude) / 2) * RAD;
  const dy = (b.latitude - a.latitude) * RAD * 6_378_137;
  const dx = (b.longitude - a.longitude) * RAD * 6_378_137 * Math.cos(latitude);
  return Math.hypot(dx, dy) / metresPerPoint((a.latitude + b.latitude) / 2, zoom);
}

/**
 * The camera's move from the place it was last sent to (`shown`) to `next`. Following the coach,
 * each fix jumps: a glide per fix would keep the map redrawing most of the time between fixes
 * (a glide is dozens of frames, a jump one), and a coach a few points away is not worth a frame at
 * all. A recentre or a zoom asked by the user glides briefly, so the eye follows where the map went.
 */
export function cameraStep(shown: MapCamera | undefined, next: MapCamera): CameraStep {
  if (!shown) return { kind: 'jump' };
  const asked = (next.revision ?? 0) !== (shown.revision ?? 0) || next.zoom !== shown.zoom || (next.bearing ?? 0) !== (shown.bearing ?? 0);
  if (asked) return { kind: 'ease', durationMs: ASKED_EASE_MS };
  return pointsBetween(shown.center, next.center, next.zoom) < FOLLOW_SLACK_POINTS ? { kind: 'stay' } : { kind: 'jump' };
}
