// The map's look, the same on the phone (MapLibre Native) and in the browser (maplibre-gl).
// The two libraries pin different versions of the style types, so the literals are typed here
// just enough for both to accept them.
import { type MapPolyline, tileUrlTemplate } from './BaseMap.types';

/**
 * Raster tiles over a plain background (seen while tiles load). A new tile shows at once: its fade-in
 * would redraw the whole map at every frame for 300 ms each time the following camera brings one in.
 */
export function rasterStyle(tileServerUrl: string, background: string) {
  return {
    version: 8 as const,
    sources: { tiles: { type: 'raster' as const, tiles: [tileUrlTemplate(tileServerUrl)], tileSize: 256, maxzoom: 19 } },
    layers: [
      { id: 'background', type: 'background' as const, paint: { 'background-color': background } },
      { id: 'tiles', type: 'raster' as const, source: 'tiles', paint: { 'raster-fade-duration': 0 } },
    ],
  };
}

/** Round joins and ends; a new object each time, as the libraries may keep what they are given. */
export function lineLayout() {
  return { 'line-join': 'round' as const, 'line-cap': 'round' as const };
}

export function linePaint(line: MapPolyline) {
  return { 'line-width': line.width, 'line-color': line.color, 'line-opacity': line.opacity };
}
