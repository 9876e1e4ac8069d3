import { type GeoJSONSource, Map as MapLibreMap, Marker, setWorkerUrl } from 'maplibre-gl';
import { memo, type ReactNode, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';
import {
  type BaseMapProps,
  DEFAULT_MAP_BACKGROUND,
  lineFeature,
  lngLat,
  type MapDisc,
  type MapPoint,
  type MapPolyline,
  NO_GESTURES,
  sameLine,
} from './BaseMap.types';
import { MapAttribution } from './MapAttribution';
import { DiscView, MarkerView } from './MapContent';
import { lineLayout, linePaint, rasterStyle } from './mapStyle';

// Under Metro the worker's own address is wrong and lines would silently not draw:
// the web build copies the worker beside the page.
if (typeof window !== 'undefined') setWorkerUrl(`${window.location.origin}/maplibre-gl-worker.mjs`);

const NONE: readonly never[] = [];

/** Sends only the lines that changed: a line whose points kept their identity is left as drawn. */
function drawPolylines(map: MapLibreMap, polylines: readonly MapPolyline[], drawn: Map<string, MapPolyline>): void {
  const wanted = new Set(polylines.map((line) => line.id));
  for (const id of drawn.keys()) {
    if (wanted.has(id)) continue;
    map.removeLayer(`line-${id}`);
    map.removeSource(`line-${id}`);
    drawn.delete(id);
  }
  for (const line of polylines) {
    const id = `line-${line.id}`;
    const before = drawn.get(line.id);
    if (before && sameLine(before, line)) continue;
    drawn.set(line.id, line);
    if (before) {
      if (before.points !== line.points) (map.getSource(id) as GeoJSONSource | undefined)?.setData(lineFeature(line.points));
      map.setPaintProperty(id, 'line-width', line.width);
      map.setPaintProperty(id, 'line-color', line.color);
      map.setPaintProperty(id, 'line-opacity', line.opacity);
      continue;
    }
    map.addSource(id, { type: 'geojson', data: lineFeature(line.points) });
    map.addLayer({
      id,
      type: 'line',
      source: id,
      layout: lineLayout(),
      paint: linePaint(line),
    });
  }
}

/** The browser's map: maplibre-gl with raster tiles, lines, and DOM markers holding React content. */
export function BaseMap({
  tileServerUrl,
  camera,
  polylines = NONE,
  discs = NONE,
  markers = NONE,
  gestures = NO_GESTURES,
  onCameraChange,
  attribution = true,
  backgroundColor = DEFAULT_MAP_BACKGROUND,
  style,
  testID,
}: BaseMapProps) {
  const containerRef = useRef<View>(null);
  const [map, setMap] = useState<MapLibreMap>();
  const [styleReady, setStyleReady] = useState(false);
  const drawnLines = useRef(new Map<string, MapPolyline>());
  const onChange = useRef(onCameraChange);
  useEffect(() => {
    onChange.current = onCameraChange;
  }, [onCameraChange]);

  // Created once: the camera, gestures and style given at the first render.
  const [initial] = useState(() => ({ camera, gestures, tileServerUrl, backgroundColor }));
  useEffect(() => {
    const container = containerRef.current as unknown as HTMLElement | null;
    if (!container) return undefined;
    const drawn = drawnLines.current;
    const created = new MapLibreMap({
      container,
      style: rasterStyle(initial.tileServerUrl, initial.backgroundColor),
      center: lngLat(initial.camera.center),
      zoom: initial.camera.zoom,
      bearing: initial.camera.bearing ?? 0,
      attributionControl: false,
      dragRotate: false,
      pitchWithRotate: false,
      touchPitch: false,
      scrollZoom: false,
      boxZoom: false,
      keyboard: false,
      doubleClickZoom: initial.gestures.doubleTapZoom,
      touchZoomRotate: initial.gestures.pinchZoom,
      // No glide after a drag: the map stops where the finger leaves it.
      dragPan: initial.gestures.pan ? { maxSpeed: 0 } : false,
    });
    created.touchZoomRotate.disableRotation();
    created.touchZoomRotate._tapDragZoom.disable();
    const report = (event: { originalEvent?: unknown }) => onChange.current?.({ userGesture: event.originalEvent !== undefined });
    created.on('movestart', report);
    created.on('moveend', report);
    created.on('load', () => setStyleReady(true));
    setMap(created);
    return () => {
      created.remove();
      drawn.clear();
      setMap(undefined);
      setStyleReady(false);
    };
  }, [initial]);

  useEffect(() => {
    if (map && styleReady) drawPolylines(map, polylines, drawnLines.current);
  }, [map, styleReady, polylines]);

  const { latitude, longitude } = camera.center;
  const { zoom, bearing = 0, revision = 0 } = camera;
  useEffect(() => {
    map?.easeTo({ center: [longitude, latitude], zoom, bearing, duration: 400 });
  }, [map, latitude, longitude, zoom, bearing, revision]);

  return (
    <View style={[styles.frame, { backgroundColor }, style]} testID={testID}>
      <View ref={containerRef} style={styles.fill} />
      {map ? discs.map((disc) => <WebDisc key={`disc-${disc.id}`} map={map} disc={disc} />) : null}
      {map
        ? markers.map((marker) => (
            <WebMarker key={`marker-${marker.id}`} map={map} point={marker.point} layer={2}>
              <MarkerView marker={marker} />
            </WebMarker>
          ))
        : null}
      {attribution ? <MapAttribution /> : null}
    </View>
  );
}

/** A stop disc: redrawn only when the screen gives it a new disc (its colour changed). */
const WebDisc = memo(function WebDisc({ map, disc }: { map: MapLibreMap; disc: MapDisc }) {
  return (
    <WebMarker map={map} point={disc.point} layer={1}>
      <DiscView disc={disc} />
    </WebMarker>
  );
});

/** One maplibre marker whose element shows React content; touches go through to the map. */
function WebMarker({ map, point, layer, children }: { map: MapLibreMap; point: MapPoint; layer: number; children: ReactNode }) {
  const [element] = useState(() => {
    const div = document.createElement('div');
    div.style.pointerEvents = 'none';
    div.style.zIndex = String(layer);
    return div;
  });
  const [marker, setMarker] = useState<Marker>();
  useEffect(() => {
    const created = new Marker({ element, anchor: 'center' }).setLngLat([0, 0]);
    setMarker(created);
    return () => {
      created.remove();
    };
  }, [element]);
  const { latitude, longitude } = point;
  useEffect(() => {
    marker?.setLngLat([longitude, latitude]).addTo(map);
  }, [marker, map, latitude, longitude]);
  return createPortal(children, element);
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  fill: { flex: 1 },
});
