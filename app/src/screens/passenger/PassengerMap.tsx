import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Surface, Text, useTheme } from 'react-native-paper';
import { useAppServices } from '../../appServices';
import { ICON_TARGET } from '../../components/AppButtons';
import type { MapGestures, MapMarker } from '../../components/map/BaseMap.types';
import { COACH_MARKER_WIDTH, CoachMarkerContent } from '../../components/map/CoachMarkerContent';
import { LazyBaseMap as BaseMap } from '../../components/map/LazyBaseMap';
import { Tooltip } from '../../components/Tooltip';
import { useFollowCamera } from '../../hooks/useFollowCamera';
import { followZoom, lineLayers } from './lineLayers';
import type { LineMap, MapPlace } from './lineMap';
import { positionAgeText } from './passengerDisplay';

const MARKER_WIDTH = 86;
const MARKER_HEIGHT = 64;
// The coach map's gesture set: drag, pinch and double tap; the rest stays off.
const GESTURES: MapGestures = { pan: true, pinchZoom: true, doubleTapZoom: true };

export interface PassengerMapProps {
  readonly coach: MapPlace;
  readonly ageSeconds?: number;
  /** None until the line's itinerary is read: the coach alone is drawn. */
  readonly lineMap?: LineMap;
  readonly myStop?: number;
  /** "Mon arret" is behind the coach: the map shows the coach's street only. */
  readonly myStopPassed?: boolean;
}

/**
 * The parent's map: the line's itinerary, its stops with "Mon arret" highlighted, and the coach
 * where it was last seen with the age of that position. It follows the coach until the user moves
 * the map; "Recentrer" follows it again.
 */
export function PassengerMap({ coach, ageSeconds, lineMap, myStop, myStopPassed }: PassengerMapProps) {
  const { config } = useAppServices();
  const { colors } = useTheme();
  const stopPlace = myStopPassed ? undefined : lineMap?.stops.find((s) => s.sequence === myStop)?.point;
  const { camera, following, onCameraChange, recenter } = useFollowCamera({ center: coach, zoom: followZoom(coach, stopPlace), bearing: 0 });
  const { polylines, discs } = useMemo(() => lineLayers(lineMap, myStop, colors.primary), [lineMap, myStop, colors.primary]);
  const content = useMemo(
    () => (
      <View style={styles.markerBox}>
        <View style={styles.markerScale}>
          <CoachMarkerContent routeColor={colors.primary} />
        </View>
      </View>
    ),
    [colors.primary],
  );
  const marker: MapMarker = { id: 'live-coach', point: coach, width: MARKER_WIDTH, height: MARKER_HEIGHT, content };
  return (
    <View style={styles.map} testID="live-map">
      <BaseMap
        style={StyleSheet.absoluteFill}
        tileServerUrl={config.tileServerUrl}
        tileUserAgent={config.tileUserAgent}
        camera={camera}
        polylines={polylines}
        discs={discs}
        markers={[marker]}
        gestures={GESTURES}
        onCameraChange={onCameraChange}
      />
      <View style={styles.age} pointerEvents="none">
        <Text variant="labelMedium" style={styles.ageText} testID="live-map-age">
          {positionAgeText(ageSeconds)}
        </Text>
      </View>
      {following ? null : (
        <Surface style={styles.recenter} elevation={3}>
          <Tooltip title="Recentrer sur le car">
            <IconButton
              icon="crosshairs-gps"
              iconColor={colors.primary}
              size={24}
              style={ICON_TARGET}
              accessibilityLabel="Recentrer sur le car"
              onPress={recenter}
              testID="live-map-recenter"
            />
          </Tooltip>
        </Surface>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  map: { height: 220, borderRadius: 8, overflow: 'hidden' },
  markerBox: { width: MARKER_WIDTH, height: MARKER_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  // The shared coach picture, scaled down to fit the 86 x 64 box with its proportions kept.
  markerScale: { transform: [{ scale: MARKER_WIDTH / COACH_MARKER_WIDTH }] },
  age: {
    position: 'absolute',
    top: 8,
    left: 8,
    backgroundColor: 'rgba(255, 255, 255, 0.94)',
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  ageText: { color: '#1B1B1B', fontWeight: '700' },
  recenter: { position: 'absolute', right: 8, bottom: 8, borderRadius: 28, backgroundColor: '#FFFFFF' },
});
