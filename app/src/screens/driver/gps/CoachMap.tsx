import { MaterialIcons } from '@expo/vector-icons';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import Svg, { LinearGradient, Rect, Stop } from 'react-native-svg';
import { useAppServices } from '../../../appServices';
import { LazyBaseMap as BaseMap } from '../../../components/map/LazyBaseMap';
import type { MapDisc, MapGestures, MapHandle, MapMarker, MapPolyline } from '../../../components/map/BaseMap.types';
import { COACH_MARKER_HEIGHT, COACH_MARKER_WIDTH, CoachMarkerContent } from '../../../components/map/CoachMarkerContent';
import { MapAttribution } from '../../../components/map/MapAttribution';
import { StatusColors } from '../../../theme';
import { MapRoundButton } from './MapRoundButton';
import type { GeoPoint, MapStop } from './gpsState';
import { mapBadgeIcon } from './guidance';
import {
  cameraChanged,
  coachMarkerAngle,
  coachMarkerPoint,
  followInputs,
  initialCameraState,
  type MapInputs,
  recenter,
  stopColor,
  ZOOM_STEP,
  zoomBy,
} from './mapModel';

/** Where the coach is now; the map reads it at each change, without rendering again. */
export interface LiveCoach {
  readonly coachPoint?: GeoPoint;
  /** Radians, 0 = north, clockwise. */
  readonly heading: number;
}

export interface CoachSource {
  readonly get: () => LiveCoach;
  /** Told of every change of the source, the coach's or not. */
  readonly subscribe: (listener: () => void) => () => void;
}

export interface CoachMapProps {
  readonly routePoints: readonly GeoPoint[];
  readonly stops: readonly MapStop[];
  readonly currentStopIndex: number;
  readonly routeColor: string;
  readonly instructionText: string;
  readonly coach: CoachSource;
  readonly simulating: boolean;
}

/**
 * Kept outside the component so that the map gets the same object on each render.
 */
const GESTURES: MapGestures = { pan: true, pinchZoom: true, doubleTapZoom: true };
const MAP_BACKGROUND = '#E0E0E0';
const STOP_SHADOW = '0px 2px 5px rgba(0, 0, 0, 0.26)';
const BADGE_SHADOW = '0px 2px 6px rgba(0, 0, 0, 0.22)';

/** The road-like ribbon: casing, white band, coloured road, thin white centre line. */
function itineraryLines(points: readonly GeoPoint[], routeColor: string): MapPolyline[] {
  // Listed from bottom to top, each line narrower than the one under it: 14 over 18 leaves a
  // border of 2 on each side, and the road of 10 shows 2 of white. Another order would hide the
  // narrow lines. All four share the one point list.
  return [
    { id: 'casing', points, width: 18, color: '#000000', opacity: 0.2 },
    { id: 'band', points, width: 14, color: '#FFFFFF', opacity: 0.92 },
    { id: 'road', points, width: 10, color: routeColor, opacity: 0.96 },
    { id: 'centre', points, width: 3, color: '#FFFFFF', opacity: 0.86 },
  ];
}

/**
 * The official itinerary, its stops and the coach, followed by the camera until the driver moves the map.
 * A fix renders nothing here: the coach marker and the camera are moved through the map's handle.
 * The lines and discs change only with the itinerary or the current stop.
 */
export const CoachMap = memo(function CoachMap(props: CoachMapProps) {
  const { config } = useAppServices();
  const { routeColor, simulating, instructionText, routePoints, stops, currentStopIndex, coach: source } = props;
  const given = useRef(props);
  useEffect(() => {
    given.current = props;
  });
  /** The map's inputs as of now: the latest props, the coach as the source has it. */
  const current = useCallback((): MapInputs => {
    const { routePoints, stops, currentStopIndex, coach } = given.current;
    return { routePoints, stops, currentStopIndex, ...coach.get() };
  }, []);
  const inputs: MapInputs = { routePoints, stops, currentStopIndex, ...source.get() };
  const [camera, setCamera] = useState(() => initialCameraState(inputs));
  const cameraNow = useRef(camera);
  useEffect(() => {
    cameraNow.current = camera;
  }, [camera]);
  const followed = followInputs(camera, inputs);
  // The raised zoom is kept, so that "Recentrer" later never zooms back out below it.
  useEffect(() => {
    if (followed.currentZoom !== camera.currentZoom) setCamera(followed);
  }, [followed, camera]);

  // At each move of the coach: its marker and the following camera, straight to the map.
  const handle = useRef<MapHandle | undefined>(undefined);
  const pushed = useRef<LiveCoach | undefined>(undefined);
  const push = useCallback(
    (force: boolean) => {
      const map = handle.current;
      if (!map) return;
      const now = current();
      const before = pushed.current;
      if (!force && before !== undefined && before.coachPoint === now.coachPoint && before.heading === now.heading) return;
      pushed.current = { coachPoint: now.coachPoint, heading: now.heading };
      map.placeMarker('coach', coachMarkerPoint(now), coachMarkerAngle(now));
      const next = followInputs(cameraNow.current, now);
      // A first position raises the zoom: that is a change of the map's own state, rendered.
      if (next.currentZoom !== cameraNow.current.currentZoom) setCamera((s) => followInputs(s, current()));
      else map.moveCamera(next.target);
    },
    [current],
  );
  useEffect(() => source.subscribe(() => push(false)), [source, push]);
  const onHandle = useCallback(
    (map: MapHandle | undefined | null) => {
      handle.current = map ?? undefined;
      push(true);
    },
    [push],
  );

  const zoomIn = useCallback(() => setCamera((s) => zoomBy(followInputs(s, current()), current(), ZOOM_STEP)), [current]);
  const zoomOut = useCallback(() => setCamera((s) => zoomBy(followInputs(s, current()), current(), -ZOOM_STEP)), [current]);
  const backToCoach = useCallback(() => setCamera((s) => recenter(followInputs(s, current()), current())), [current]);
  const onCameraChange = useCallback(
    ({ userGesture }: { userGesture: boolean }) => {
      // The camera's own moves (each fix's jump) change nothing here: no render pass for them.
      if (!userGesture) return;
      setCamera((s) => {
        const now = followInputs(s, current());
        const next = cameraChanged(now, userGesture);
        return next === now ? s : next;
      });
    },
    [current],
  );

  const lines = useMemo(() => itineraryLines(routePoints, routeColor), [routePoints, routeColor]);
  const discs = useMemo(
    () =>
      stops.map(
        (stop, i): MapDisc => ({
          id: `stop-${i}`,
          point: stop.point,
          diameter: 34,
          color: stopColor(stop.sequence, currentStopIndex),
          borderColor: '#FFFFFF',
          borderWidth: 3,
          shadow: STOP_SHADOW,
          label: String(stop.sequence),
          labelSize: 12,
        }),
      ),
    [stops, currentStopIndex],
  );
  const coachContent = useMemo(() => <CoachMarkerContent routeColor={routeColor} />, [routeColor]);
  const coachPoint = coachMarkerPoint(inputs);
  const coachAngle = coachMarkerAngle(inputs);
  const markers = useMemo(
    (): MapMarker[] => [
      { id: 'coach', point: coachPoint, width: COACH_MARKER_WIDTH, height: COACH_MARKER_HEIGHT, rotation: coachAngle, content: coachContent },
    ],
    [coachPoint, coachAngle, coachContent],
  );

  return (
    <View style={styles.frame} testID="coach-map">
      <BaseMap
        style={StyleSheet.absoluteFill}
        tileServerUrl={config.tileServerUrl}
        tileUserAgent={config.tileUserAgent}
        camera={followed.target}
        polylines={lines}
        discs={discs}
        markers={markers}
        gestures={GESTURES}
        onCameraChange={onCameraChange}
        handleRef={onHandle}
        backgroundColor={MAP_BACKGROUND}
        attribution={false}
      />
      <MapOverlays simulating={simulating} routeColor={routeColor} instructionText={instructionText} zoomIn={zoomIn} zoomOut={zoomOut} backToCoach={backToCoach} />
    </View>
  );
});

/** What is drawn over the map; a fix moves the coach and the camera, never these. */
const MapOverlays = memo(function MapOverlays({
  simulating,
  routeColor,
  instructionText,
  zoomIn,
  zoomOut,
  backToCoach,
}: {
  simulating: boolean;
  routeColor: string;
  instructionText: string;
  zoomIn: () => void;
  zoomOut: () => void;
  backToCoach: () => void;
}) {
  return (
    <>
      <Shading />
      <View style={[styles.chip, styles.modeLabel]} pointerEvents="none">
        <Text style={[styles.modeText, { color: simulating ? StatusColors.orange : routeColor }]}>
          {simulating ? 'Simulation GPS - zoom auto' : 'Position conducteur - zoom auto'}
        </Text>
      </View>
      <View style={styles.instructionBadge} pointerEvents="none" testID="map-instruction-badge">
        <MaterialIcons name={mapBadgeIcon(instructionText)} size={38} color={routeColor} aria-hidden />
      </View>
      <View style={styles.buttons}>
        <MapRoundButton icon="add" label="Zoomer" onPress={zoomIn} />
        <MapRoundButton icon="remove" label="Dezoomer" onPress={zoomOut} />
        <MapRoundButton icon="my-location" label="Recentrer" onPress={backToCoach} />
      </View>
      {/* Over the shading, as the last overlay. */}
      <MapAttribution />
    </>
  );
});

/** Light at the top, a touch of shade at the bottom; touches go through. */
const Shading = memo(function Shading() {
  // White fades from 0.28 to nothing over the top 28 % of the height, the middle stays clear, and
  // black rises to 0.1 over the last 28 %. Memoised without props, it isn't drawn again when the
  // coach moves.
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <Svg width="100%" height="100%" preserveAspectRatio="none">
        <LinearGradient id="map-shading" x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor="#FFFFFF" stopOpacity={0.28} />
          <Stop offset="0.28" stopColor="#FFFFFF" stopOpacity={0} />
          <Stop offset="0.72" stopColor="#000000" stopOpacity={0} />
          <Stop offset="1" stopColor="#000000" stopOpacity={0.1} />
        </LinearGradient>
        <Rect x="0" y="0" width="100%" height="100%" fill="url(#map-shading)" />
      </Svg>
    </View>
  );
});

/**
 * The frame clips the map to its rounded corners, and the badge's radius of 29 is half its side of
 * 58, which makes it a circle.
 */
const styles = StyleSheet.create({
  frame: { flex: 1, borderRadius: 8, overflow: 'hidden', backgroundColor: MAP_BACKGROUND },
  chip: { position: 'absolute', borderRadius: 6, paddingHorizontal: 8, paddingVertical: 4 },
  modeLabel: { top: 10, left: 10, backgroundColor: 'rgba(255, 255, 255, 0.94)', boxShadow: BADGE_SHADOW },
  modeText: { fontSize: 11, fontWeight: '800' },
  instructionBadge: {
    position: 'absolute',
    top: 12,
    right: 12,
    width: 58,
    height: 58,
    borderRadius: 29,
    backgroundColor: 'rgba(255, 255, 255, 0.95)',
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: BADGE_SHADOW,
  },
  buttons: { position: 'absolute', right: 12, bottom: 50, gap: 8 },
});
