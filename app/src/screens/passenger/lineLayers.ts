import type { MapDisc, MapPolyline } from '../../components/map/BaseMap.types';
import { StatusColors } from '../../statusColors';
import type { LineMap, MapPlace } from './lineMap';

const STOP_SHADOW = '0px 2px 5px rgba(0, 0, 0, 0.26)';

/** Lines and discs of a line map, kept by identity from render to render. */
export function lineLayers(lineMap: LineMap | undefined, myStop: number | undefined, color: string) {
  const polylines: MapPolyline[] = lineMap && lineMap.points.length > 1
    ? [
      { id: 'line-casing', points: lineMap.points, width: 9, color: '#FFFFFF', opacity: 0.9 },
      { id: 'line', points: lineMap.points, width: 5, color, opacity: 0.9 },
    ]
    : [];
  const stops = lineMap?.stops ?? [];
  // "Mon arret" drawn last, over the others, larger and in orange.
  const ordered = [...stops.filter((s) => s.sequence !== myStop), ...stops.filter((s) => s.sequence === myStop)];
  const discs: MapDisc[] = ordered.map((stop) => {
    const mine = stop.sequence === myStop;
    return {
      id: mine ? 'my-stop' : `stop-${stop.sequence}`,
      point: stop.point,
      diameter: mine ? 34 : 18,
      color: mine ? StatusColors.orange : '#FFFFFF',
      borderColor: mine ? '#FFFFFF' : color,
      borderWidth: 3,
      shadow: STOP_SHADOW,
      ...(mine ? { label: 'M', labelColor: '#FFFFFF', labelSize: 14 } : {}),
    };
  });
  return { polylines, discs };
}


/** The passenger map's zoom when nothing else is asked for: the coach's street. */
export const COACH_ZOOM = 15.8;
const LEAST_ZOOM = 10.5;
// MapLibre's world at zoom 0 is 512 pixels wide; the stop is kept this many pixels from the coach at most.
const WORLD_PX = 512;
const EARTH_CIRCUMFERENCE_M = 40_075_016.686;
const HALF_VIEW_PX = 70;

/**
 * Centred on the coach, zoomed out just enough for "Mon arret" to show as well while the coach
 * is on its way there (never beyond a regional view, never closer than the coach's street).
 */
export function followZoom(coach: MapPlace, myStop: MapPlace | undefined): number {
  if (!myStop) return COACH_ZOOM;
  const dy = (myStop.latitude - coach.latitude) * 111_195;
  const dx = (myStop.longitude - coach.longitude) * 111_195 * Math.cos((coach.latitude * Math.PI) / 180);
  const distance = Math.max(Math.abs(dx), Math.abs(dy));
  if (distance < 1) return COACH_ZOOM;
  const metresPerPixelAtZero = (EARTH_CIRCUMFERENCE_M * Math.cos((coach.latitude * Math.PI) / 180)) / WORLD_PX;
  const zoom = Math.log2((metresPerPixelAtZero * HALF_VIEW_PX) / distance);
  return Math.max(LEAST_ZOOM, Math.min(COACH_ZOOM, zoom));
}
