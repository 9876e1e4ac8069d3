import {
  Camera,
  type CameraRef,
  GeoJSONSource,
  Layer,
  Map,
  Marker,
  TransformRequestManager,
} from '@maplibre/maplibre-react-native';
import { memo, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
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

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

let registeredAgent = '';

// The header is a process-wide setting of MapLibre Native, shared by every map on screen: set, never removed.
function sendTileUserAgent(tileServerUrl: string, userAgent: string): void {
  const key = `${tileServerUrl}\n${userAgent}`;
  if (registeredAgent === key) return;
  registeredAgent = key;
  TransformRequestManager.addHeader({
    id: 'tile-user-agent',
    match: `^${escapeRegExp(tileServerUrl)}`,
    name: 'User-Agent',
    value: userAgent,
  });
}

/** The phone's map: MapLibre Native with raster tiles, lines, discs and view markers. */
export function BaseMap({
  tileServerUrl,
  tileUserAgent,
  camera,
  polylines = [],
  discs = [],
  markers = [],
  gestures = NO_GESTURES,
  onCameraChange,
  attribution = true,
  backgroundColor = DEFAULT_MAP_BACKGROUND,
  handleRef,
  style,
  testID,
}: BaseMapProps) {
  const cameraRef = useRef<CameraRef>(null);
  const mapStyle = useMemo(() => rasterStyle(tileServerUrl, backgroundColor), [tileServerUrl, backgroundColor]);
  const [initialCamera] = useState(() => ({ center: lngLat(camera.center), zoom: camera.zoom, bearing: camera.bearing ?? 0 }));

  useEffect(() => {
    if (tileUserAgent) sendTileUserAgent(tileServerUrl, tileUserAgent);
  }, [tileServerUrl, tileUserAgent]);

  const shownCamera = useRef<MapCamera | undefined>(undefined);
  /** The view's smaller side in points, from its layout. */
  const viewSide = useRef(0);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    viewSide.current = Math.min(width, height);
  }, []);
  // One path for the camera, whether a new `camera` value or the handle sends it.
  const moveCamera = useCallback((next: MapCamera) => {
    const step = cameraStep(shownCamera.current, next, viewSide.current);
    if (step.kind === 'stay') return;
    const center = step.kind === 'jump' ? step.center : next.center;
    shownCamera.current = { ...next, center };
    let move: unknown;
    try {
      // A jump is a glide of no time: one frame instead of one per frame of the glide.
      move = cameraRef.current?.easeTo({
        center: lngLat(center),
        zoom: next.zoom,
        bearing: next.bearing ?? 0,
        duration: step.kind === 'ease' ? step.durationMs : 0,
      });
    } catch {
      // The native camera is not attached yet: the initial view already shows this place.
    }
    // Typed void, yet the native module answers with a promise that rejects while the map is torn down.
    Promise.resolve(move).catch(ignore);
  }, []);
  const { latitude, longitude } = camera.center;
  const { zoom, bearing = 0, revision = 0 } = camera;
  // Before the handle is given (a layout effect, as the handle's): the screen's first move through the
  // handle, which starts from its latest place, comes after this one, which may be older.
  useLayoutEffect(() => {
    moveCamera({ center: { latitude, longitude }, zoom, bearing, revision });
  }, [moveCamera, latitude, longitude, zoom, bearing, revision]);

  const placed = useRef(new globalThis.Map<string, PlaceMarker>());
  const handle = useMemo<MapHandle>(
    () => ({
      placeMarker: (id, point, rotation) => placed.current.get(id)?.(point, rotation),
      moveCamera,
    }),
    [moveCamera],
  );
  useImperativeHandle(handleRef, () => handle, [handle]);

  return (
    <View style={[styles.frame, { backgroundColor }, style]} testID={testID} onLayout={onLayout}>
      {/* A texture view, unlike the default surface view, is clipped by the rounded card and scrolls with it. */}
      <Map
        style={styles.fill}
        androidView="texture"
        mapStyle={mapStyle}
        dragPan={gestures.pan}
        touchZoom={gestures.pinchZoom || gestures.doubleTapZoom}
        doubleTapZoom={gestures.doubleTapZoom}
        doubleTapHoldZoom={false}
        touchRotate={false}
        touchPitch={false}
        attribution={false}
        logo={false}
        compass={false}
        scaleBar={false}
        // A drag reports itself as it starts, so a follow move during the drag cannot undo it.
        onRegionWillChange={(event) => {
          if (event.nativeEvent.userInteraction) onCameraChange?.({ userGesture: true });
        }}
        onRegionDidChange={(event) => onCameraChange?.({ userGesture: event.nativeEvent.userInteraction })}
      >
        <Camera ref={cameraRef} initialViewState={initialCamera} />
        {polylines.map((line) => (
          <LineSource key={line.id} line={line} />
        ))}
        {discs.map((disc) => (
          <DiscMarker key={disc.id} disc={disc} />
        ))}
        {markers.map((marker) => (
          <PlacedMarker key={marker.id} marker={marker} placed={placed.current} />
        ))}
      </Map>
      {attribution ? <MapAttribution /> : null}
    </View>
  );
}

const ignore = (): void => undefined;

type PlaceMarker = (point: MapPoint, rotation: number | undefined) => void;

/**
 * A marker of `markers` that the handle moves: only this marker renders again, with the place it
 * was given; a new marker value (another place or turn) moves it too.
 */
const PlacedMarker = memo(function PlacedMarker({ marker, placed }: { marker: MapMarker; placed: globalThis.Map<string, PlaceMarker> }) {
  const { id } = marker;
  const [moved, setMoved] = useState<{ point: MapPoint; rotation: number | undefined; from: MapMarker }>();
  // Known before the map's handle is given out (children's layout effects run first): the screen's
  // first place through the handle is not lost.
  useLayoutEffect(() => {
    const place: PlaceMarker = (at, turn) =>
      setMoved((before) =>
        before?.point.latitude === at.latitude && before.point.longitude === at.longitude && before.rotation === turn && before.from === marker
          ? before
          : { point: at, rotation: turn, from: marker },
      );
    placed.set(id, place);
    return () => {
      if (placed.get(id) === place) placed.delete(id);
    };
  }, [placed, id, marker]);
  // A place asked for since this marker value was given wins over the value's own.
  const shown = moved?.from === marker ? { ...marker, point: moved.point, rotation: moved.rotation } : marker;
  return (
    <Marker id={`marker-${id}`} lngLat={lngLat(shown.point)} anchor="center">
      <MarkerView marker={shown} />
    </Marker>
  );
});

/**
 * One line as a GeoJSON source. Screens re-render on every fix with the same lines: those are not
 * serialised and sent to the native map again.
 */
const LineSource = memo(
  function LineSource({ line }: { line: MapPolyline }) {
    return (
      <GeoJSONSource id={`line-${line.id}`} data={lineFeature(line.points)}>
        <Layer
          type="line"
          id={`line-layer-${line.id}`}
          layout={lineLayout()}
          paint={linePaint(line)}
        />
      </GeoJSONSource>
    );
  },
  (previous, next) => sameLine(previous.line, next.line),
);

/** A stop disc: redrawn only when the screen gives it a new disc (its colour changed). */
const DiscMarker = memo(function DiscMarker({ disc }: { disc: MapDisc }) {
  return (
    <Marker id={`disc-${disc.id}`} lngLat={lngLat(disc.point)} anchor="center">
      <DiscView disc={disc} />
    </Marker>
  );
});

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  fill: { flex: 1 },
});
