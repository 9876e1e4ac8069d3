import type { MapDisc, MapPolyline } from '../../components/map/BaseMap.types';
import { StatusColors } from '../../statusColors';
import type { LineMap } from './lineMap';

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

