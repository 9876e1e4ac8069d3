import { Map as MapLibreMap, Marker, setWorkerUrl } from 'maplibre-gl';
import { memo, type ReactNode, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';
import {
  type BaseMapProps,
  DEFAULT_MAP_BACKGROUND,
  lineFeature,
  lngLat,
  type MapCamera,
  type MapDisc,
  type MapHandle,
  type MapMarker,
  type MapPoint,
  type MapPolyline,
  NO_GESTURES,
  sameLine,
} from './BaseMap.types';
import { cameraStep } from './cameraFollow';
import { MapAttribution } from './MapAttribution';
import { DiscView, MarkerView } from './MapContent';
import { lineLayout, linePaint, rasterStyle } from './mapStyle';

// Under Metro the worker's own address is wrong and lines would silently not draw:
// the web build copies the worker beside the page.
if (typeof window !== 'undefined') setWorkerUrl(`${window.location.origin}/maplibre-gl-worker.mjs`);

const NONE: readonly never[] = [];
const ORIGIN: MapPoint = { latitude: 0, longitude: 0 };
const LINE_TILE_MAX_ZOOM = 16;

/** What the map has of the lines: their layers in order, and one source per list of points they share. */
interface DrawnLines {
  readonly lines: Map<string, MapPolyline>;
  order: string[];
  readonly sources: Map<readonly MapPoint[], string>;
  nextSource: number;
}

const newDrawnLines = (): DrawnLines => ({ lines: new Map(), order: [], sources: new Map(), nextSource: 0 });

/**
 * Sends only what changed: a line whose points kept their identity is left as drawn, and lines over
 * the same points (the itinerary's four-line ribbon) share one source, which the map tiles and
 * looks after once at each frame instead of once per line.
 */
function drawPolylines(map: MapLibreMap, polylines: readonly MapPolyline[], drawn: DrawnLines): void {
  const order = polylines.map((line) => line.id);
  const sameShape =
    order.length === drawn.order.length && order.every((id, i) => id === drawn.order[i] && drawn.lines.get(id)?.points === polylines[i]!.points);
  if (sameShape) {
    for (const line of polylines) {
      const before = drawn.lines.get(line.id)!;
      if (sameLine(before, line)) continue;
      drawn.lines.set(line.id, line);
      const id = `line-${line.id}`;
      map.setPaintProperty(id, 'line-width', line.width);
      map.setPaintProperty(id, 'line-color', line.color);
      map.setPaintProperty(id, 'line-opacity', line.opacity);
    }
    return;
  }
  // Another set of lines, or other points: drawn again in order, over the sources still needed.
  for (const id of drawn.order) map.removeLayer(`line-${id}`);
  const needed = new Set(polylines.map((line) => line.points));
  for (const [points, source] of drawn.sources) {
    if (needed.has(points)) continue;
    map.removeSource(source);
    drawn.sources.delete(points);
  }
  drawn.lines.clear();
  for (const line of polylines) {
    let source = drawn.sources.get(line.points);
    if (source === undefined) {
      source = `lines-${drawn.nextSource++}`;
      // Cut into tiles up to zoom 16 and drawn larger above it: fewer tiles to draw and to cut again as the
      // camera follows the coach, simplified by about 0.3 m, less than a pixel at the following zoom.
      map.addSource(source, { type: 'geojson', data: lineFeature(line.points), maxzoom: LINE_TILE_MAX_ZOOM });
      drawn.sources.set(line.points, source);
    }
    map.addLayer({ id: `line-${line.id}`, type: 'line', source, layout: lineLayout(), paint: linePaint(line) });
    drawn.lines.set(line.id, line);
  }
  drawn.order = order;
}

/** A stop disc's element, drawn only near the view. */
interface TrackedDisc {
  readonly element: HTMLElement;
  readonly marker: Marker;
  readonly point: MapPoint;
  shown: boolean;
}

/** The view widened by its own width and height on every side. */
interface Area {
  readonly south: number;
  readonly north: number;
  readonly west: number;
  readonly east: number;
}

/**
 * maplibre moves every marker's element at every frame of a camera move (at every fix of the
 * following camera), and each is a layer of its own: the discs farther than a view's width or
 * height off screen are left out until they come near.
 */
function nearViewArea(map: MapLibreMap): Area {
  const bounds = map.getBounds();
  const latSpan = bounds.getNorth() - bounds.getSouth();
  const lngSpan = bounds.getEast() - bounds.getWest();
  return { south: bounds.getSouth() - latSpan, north: bounds.getNorth() + latSpan, west: bounds.getWest() - lngSpan, east: bounds.getEast() + lngSpan };
}

const inArea = (area: Area, { latitude, longitude }: MapPoint): boolean =>
  latitude >= area.south && latitude <= area.north && longitude >= area.west && longitude <= area.east;

/** A disc left out stays in the page, not drawn, and out of maplibre's markers, which it moves no more. */
function showDisc(map: MapLibreMap, disc: TrackedDisc, shown: boolean): void {
  if (disc.shown === shown) return;
  disc.shown = shown;
  if (shown) {
    disc.element.style.display = '';
    disc.marker.addTo(map);
  } else {
    disc.marker.remove();
    disc.element.style.display = 'none';
    map.getCanvasContainer().appendChild(disc.element);
  }
}

/** Where the discs near the view were last looked for. */
interface Look {
  readonly latitude: number;
  readonly longitude: number;
  readonly zoom: number;
  readonly latSpan: number;
  readonly lngSpan: number;
}

/** The view moved by less than a quarter of itself since the last look: the discs a view away are still left out. */
function lookedNearby(map: MapLibreMap, look: Look | undefined): boolean {
  if (!look || map.getZoom() !== look.zoom) return false;
  const { lat, lng } = map.getCenter();
  return Math.abs(lat - look.latitude) < look.latSpan / 4 && Math.abs(lng - look.longitude) < look.lngSpan / 4;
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
  handleRef,
  style,
  testID,
}: BaseMapProps) {
  const containerRef = useRef<View>(null);
  const [map, setMap] = useState<MapLibreMap>();
  const [styleReady, setStyleReady] = useState(false);
  const drawnLines = useRef(newDrawnLines());
  const trackedDiscs = useRef(new Map<string, TrackedDisc>());
  /** The view's smaller side in points, read when the map is created and when its size changes (not per fix: a layout read). */
  const viewSide = useRef(0);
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
    const discs = trackedDiscs.current;
    // One look at the view for all the discs, once it has moved far enough for a disc to come near.
    let look: Look | undefined;
    const showNearby = () => {
      if (lookedNearby(created, look)) return;
      const area = nearViewArea(created);
      const { lat, lng } = created.getCenter();
      look = { latitude: lat, longitude: lng, zoom: created.getZoom(), latSpan: (area.north - area.south) / 3, lngSpan: (area.east - area.west) / 3 };
      for (const disc of discs.values()) showDisc(created, disc, inArea(area, disc.point));
    };
    created.on('move', showNearby);
    created.on('moveend', showNearby);
    const measure = () => {
      viewSide.current = Math.min(container.clientWidth, container.clientHeight);
    };
    measure();
    created.on('resize', () => {
      measure();
      look = undefined;
      showNearby();
    });
    setMap(created);
    return () => {
      created.remove();
      drawn.lines.clear();
      drawn.order = [];
      drawn.sources.clear();
      setMap(undefined);
      setStyleReady(false);
    };
  }, [initial]);

  useEffect(() => {
    if (map && styleReady) drawPolylines(map, polylines, drawnLines.current);
  }, [map, styleReady, polylines]);

  const shownCamera = useRef<MapCamera | undefined>(undefined);
  // One path for the camera, whether a new `camera` value or the handle sends it.
  const moveCamera = useCallback(
    (next: MapCamera) => {
      if (!map) return;
      const step = cameraStep(shownCamera.current, next, viewSide.current);
      if (step.kind === 'stay') return;
      const center = step.kind === 'jump' ? step.center : next.center;
      shownCamera.current = { ...next, center };
      const { bearing = 0 } = next;
      const place = { center: lngLat(center), zoom: next.zoom, bearing };
      if (step.kind === 'jump') map.jumpTo(place);
      else map.easeTo({ ...place, duration: step.durationMs });
    },
    [map],
  );
  const { latitude, longitude } = camera.center;
  const { zoom, bearing = 0, revision = 0 } = camera;
  // Before the handle is given (a layout effect, as the handle's): the screen's first move through the
  // handle, which starts from its latest place, comes after this one, which may be older.
  useLayoutEffect(() => {
    moveCamera({ center: { latitude, longitude }, zoom, bearing, revision });
  }, [moveCamera, latitude, longitude, zoom, bearing, revision]);

  const placed = useRef(new Map<string, PlacedMarker>());
  const handle = useMemo<MapHandle | undefined>(
    () =>
      map && {
        placeMarker: (id, point, rotation) => placed.current.get(id)?.place(point, rotation),
        moveCamera,
      },
    [map, moveCamera],
  );
  useImperativeHandle(handleRef, () => handle, [handle]);

  return (
    <View style={[styles.frame, { backgroundColor }, style]} testID={testID}>
      <View ref={containerRef} style={styles.fill} />
      {map ? discs.map((disc) => <WebDisc key={`disc-${disc.id}`} map={map} disc={disc} tracked={trackedDiscs.current} />) : null}
      {map
        ? markers.map((marker) => <PlacedWebMarker key={`marker-${marker.id}`} map={map} marker={marker} placed={placed.current} />)
        : null}
      {attribution ? <MapAttribution /> : null}
    </View>
  );
}

/** A stop disc: redrawn only when the screen gives it a new disc (its colour changed). */
const WebDisc = memo(function WebDisc({ map, disc, tracked }: { map: MapLibreMap; disc: MapDisc; tracked: Map<string, TrackedDisc> }) {
  const { id, point } = disc;
  const track = useCallback(
    (element: HTMLElement, marker: Marker) => {
      // As the element is now: a disc tracked again (another colour) may be left out already.
      const entry: TrackedDisc = { element, marker, point, shown: element.style.display !== 'none' };
      tracked.set(id, entry);
      showDisc(map, entry, inArea(nearViewArea(map), point));
      return () => {
        if (tracked.get(id) === entry) tracked.delete(id);
      };
    },
    [tracked, id, map, point],
  );
  return (
    <WebMarker map={map} point={disc.point} layer={1} track={track}>
      <DiscView disc={disc} />
    </WebMarker>
  );
});

/** A marker the handle can move: its place and turn, set on the elements without React. */
interface PlacedMarker {
  place(point: MapPoint, rotation: number | undefined): void;
}

/**
 * A marker of `markers`: its content is rendered once, and its place and turn go straight to the
 * elements, from a new marker value as from the handle.
 */
const PlacedWebMarker = memo(function PlacedWebMarker({ map, marker, placed }: { map: MapLibreMap; marker: MapMarker; placed: Map<string, PlacedMarker> }) {
  const { id, point, rotation = 0 } = marker;
  const [rotor] = useState(() => document.createElement('div'));
  const [maplibreMarker, setMaplibreMarker] = useState<Marker>();
  // The latest place asked for (by a new marker value or the handle), and the one on screen.
  const wanted = useRef({ point, rotation });
  const shown = useRef<{ point: MapPoint; rotation: number }>(undefined);
  const apply = useCallback(() => {
    if (!maplibreMarker) return;
    const next = wanted.current;
    const before = shown.current;
    if (!before || before.point.latitude !== next.point.latitude || before.point.longitude !== next.point.longitude) maplibreMarker.setLngLat(lngLat(next.point));
    if (!before || before.rotation !== next.rotation) rotor.style.transform = next.rotation ? `rotate(${next.rotation}rad)` : '';
    shown.current = next;
  }, [maplibreMarker, rotor]);
  // Known before the map's handle is given out (children's layout effects run first): the screen's
  // first place through the handle is not lost.
  useLayoutEffect(() => {
    const entry: PlacedMarker = {
      place: (at, turn = 0) => {
        wanted.current = { point: at, rotation: turn };
        apply();
      },
    };
    placed.set(id, entry);
    return () => {
      if (placed.get(id) === entry) placed.delete(id);
    };
  }, [placed, id, apply]);
  const { latitude, longitude } = point;
  const given = useRef({ latitude, longitude, rotation });
  useEffect(() => {
    // A new marker value moves it; a render with the same value keeps what the handle asked since.
    const before = given.current;
    if (before.latitude !== latitude || before.longitude !== longitude || before.rotation !== rotation) {
      given.current = { latitude, longitude, rotation };
      wanted.current = { point: { latitude, longitude }, rotation };
    }
    apply();
  }, [latitude, longitude, rotation, apply]);
  // Turned by the element around it, so that a new turn touches one style and no React content.
  const { width, height, content: inner } = marker;
  const content = useMemo(() => <MarkerView marker={{ id, point: ORIGIN, width, height, content: inner }} />, [id, width, height, inner]);
  return (
    <WebMarker map={map} layer={2} startAt={point} onMarker={setMaplibreMarker} wrap={rotor}>
      {content}
    </WebMarker>
  );
});

/** One maplibre marker whose element shows React content; touches go through to the map. */
function WebMarker({
  map,
  point,
  startAt,
  layer,
  track,
  onMarker,
  wrap,
  children,
}: {
  map: MapLibreMap;
  /** Where it stands; without one, whoever `onMarker` tells places it. */
  point?: MapPoint;
  /** Where it is first placed, when `point` is not given. */
  startAt?: MapPoint;
  layer: number;
  /** Told the element and its marker once placed; gives back how to forget it. */
  track?: (element: HTMLElement, marker: Marker) => () => void;
  /** Told the maplibre marker once it is on the map. */
  onMarker?: (marker: Marker | undefined) => void;
  /** An element between the marker's and the content (it may be turned). */
  wrap?: HTMLElement;
  children: ReactNode;
}) {
  const [element] = useState(() => {
    const div = document.createElement('div');
    div.style.pointerEvents = 'none';
    div.style.zIndex = String(layer);
    if (wrap) div.appendChild(wrap);
    return div;
  });
  const [marker, setMarker] = useState<Marker>();
  const firstPoint = useRef(point ?? startAt);
  useEffect(() => {
    const first = firstPoint.current;
    const created = new Marker({ element, anchor: 'center' }).setLngLat(first ? lngLat(first) : [0, 0]);
    setMarker(created);
    return () => {
      created.remove();
    };
  }, [element]);
  const latitude = point?.latitude;
  const longitude = point?.longitude;
  // A move only places the element again: adding it to the map anew would take it out of the page and
  // put it back (a style and layout pass) at every fix. Placed before it is first added.
  useEffect(() => {
    if (latitude !== undefined && longitude !== undefined) marker?.setLngLat([longitude, latitude]);
  }, [marker, latitude, longitude]);
  useEffect(() => {
    if (!marker) return undefined;
    onMarker?.(marker);
    marker.addTo(map);
    return () => {
      onMarker?.(undefined);
      marker.remove();
    };
  }, [marker, map, onMarker]);
  useEffect(() => (marker && track ? track(element, marker) : undefined), [marker, track, element]);
  return createPortal(children, wrap ?? element);
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  fill: { flex: 1 },
});
