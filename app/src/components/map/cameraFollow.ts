import type { MapCamera } from './BaseMap.types';

/**
 * How the camera goes to a new place: not at all, at once (to `center`, which may lie ahead of the
 * place asked), or in a short glide to the place asked.
 */
export type CameraStep =
  | { readonly kind: 'stay' }
  | { readonly kind: 'jump'; readonly center: MapCamera['center'] }
  | { readonly kind: 'ease'; readonly durationMs: number };

/** A following camera stays put while its target is fewer screen points than this away, whatever the view's size. */
export const FOLLOW_SLACK_POINTS = 8;
/** ... and while its target is within this share of the view's smaller side from the view's centre. */
export const FOLLOW_ZONE_SHARE = 1 / 6;
/** A following jump puts the camera this share of the zone ahead of its target, along the way it went. */
export const FOLLOW_LEAD_SHARE = 0.8;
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
 * The camera's move from the place it was last sent to (`shown`) to `next`, in a view whose smaller
 * side is `viewSide` points (0 while unknown). Following the coach, the camera stays put while the
 * coach is in a central zone, and only the coach's marker moves: on the browser's map that is a page
 * element, no map frame at all. Once the coach leaves the zone the camera jumps (a glide is dozens of
 * frames, a jump one), ahead of it along the way it went, so that it crosses most of the zone again
 * before the next jump. A recentre or a zoom asked by the user glides briefly to the place asked,
 * so the eye follows where the map went.
 */
export function cameraStep(shown: MapCamera | undefined, next: MapCamera, viewSide = 0): CameraStep {
  if (!shown) return { kind: 'jump', center: next.center };
  const asked = (next.revision ?? 0) !== (shown.revision ?? 0) || next.zoom !== shown.zoom || (next.bearing ?? 0) !== (shown.bearing ?? 0);
  if (asked) return { kind: 'ease', durationMs: ASKED_EASE_MS };
  // Before the view's size is known (its first layout), no zone and no lead: the slack alone.
  const zone = viewSide * FOLLOW_ZONE_SHARE;
  const away = pointsBetween(shown.center, next.center, next.zoom);
  if (away <= Math.max(FOLLOW_SLACK_POINTS, zone)) return { kind: 'stay' };
  const ahead = (zone * FOLLOW_LEAD_SHARE) / away;
  return {
    kind: 'jump',
    center: {
      latitude: next.center.latitude + (next.center.latitude - shown.center.latitude) * ahead,
      longitude: next.center.longitude + (next.center.longitude - shown.center.longitude) * ahead,
    },
  };
}
