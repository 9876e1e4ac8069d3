import {
  Camera,
  type CameraRef,
  GeoJSONSource,
  Layer,
  Map,
  Marker,
  TransformRequestManager,
} from '@maplibre/maplibre-react-native';
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  type BaseMapProps,
  DEFAULT_MAP_BACKGROUND,
  lineFeature,
  lngLat,
  type MapCamera,
  type MapDisc,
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
  style,
  testID,
}: BaseMapProps) {
  const cameraRef = useRef<CameraRef>(null);
  const mapStyle = useMemo(() => rasterStyle(tileServerUrl, backgroundColor), [tileServerUrl, backgroundColor]);
  const [initialCamera] = useState(() => ({ center: lngLat(camera.center), zoom: camera.zoom, bearing: camera.bearing ?? 0 }));

  useEffect(() => {
    if (tileUserAgent) sendTileUserAgent(tileServerUrl, tileUserAgent);
  }, [tileServerUrl, tileUserAgent]);

  const { latitude, longitude } = camera.center;
  const { zoom, bearing = 0, revision = 0 } = camera;
  const shownCamera = useRef<MapCamera | undefined>(undefined);
  useEffect(() => {
    const next: MapCamera = { center: { latitude, longitude }, zoom, bearing, revision };
    const step = cameraStep(shownCamera.current, next);
    if (step.kind === 'stay') return;
    shownCamera.current = next;
    let move: unknown;
    try {
      // A jump is a glide of no time: one frame instead of one per frame of the glide.
      move = cameraRef.current?.easeTo({ center: [longitude, latitude], zoom, bearing, duration: step.kind === 'ease' ? step.durationMs : 0 });
    } catch {
      // The native camera is not attached yet: the initial view already shows this place.
    }
    // Typed void, yet the native module answers with a promise that rejects while the map is torn down.
    Promise.resolve(move).catch(ignore);
  }, [latitude, longitude, zoom, bearing, revision]);

  return (
    <View style={[styles.frame, { backgroundColor }, style]} testID={testID}>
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
          <Marker key={marker.id} id={`marker-${marker.id}`} lngLat={lngLat(marker.point)} anchor="center">
            <MarkerView marker={marker} />
          </Marker>
        ))}
      </Map>
      {attribution ? <MapAttribution /> : null}
    </View>
  );
}

const ignore = (): void => undefined;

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
