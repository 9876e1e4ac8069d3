/*
 * Shows a coach's last known position as a card with the line name, chips for signal, speed and
 * arrival, a sentence, a small map and the coordinates. A record lacking a coordinate renders
 * nothing, so the rest of the card can rely on both numbers. Wording and signal colour come from
 * passengerDisplay, tile settings from the app services, and the coach is the map's single marker.
 */
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text, useTheme } from 'react-native-paper';
import { useAppServices } from '../../appServices';
import { LazyBaseMap as BaseMap } from '../../components/map/LazyBaseMap';
import type { MapGestures, MapMarker } from '../../components/map/BaseMap.types';
import { COACH_MARKER_WIDTH, CoachMarkerContent } from '../../components/map/CoachMarkerContent';
import { StatusColors } from '../../theme';
import { lastPositionText, liveLine, liveSignal, speedText } from './passengerDisplay';
import type { LivePosition } from './passengerRecords';

const LIVE_MAP_ZOOM = 15.8;
/**
 * This size goes both to the map and to the box around the picture, so the two have to agree. The
 * width also sets the scale of the picture.
 */
const MARKER_WIDTH = 86;
const MARKER_HEIGHT = 64;
// The coach map's gesture set: drag, pinch and double tap; the rest stays off.
const GESTURES: MapGestures = { pan: true, pinchZoom: true, doubleTapZoom: true };

/** The last known coach position on one of the passenger's lines, on its own small map. */
export function LivePositionCard({ position }: { position: LivePosition }) {
  const { latitude, longitude } = position;
  // Compared with undefined rather than tested for truthiness, because 0 is a valid latitude and
  // longitude. A record holding only longitude 1.5 stops here and draws no card.
  if (latitude === undefined || longitude === undefined) return null;
  // Read once, so that the chip's icon, text and colour all describe the same signal. The ETA chip
  // further down is hidden only by undefined: an arrival in 0 minutes still shows.
  const signal = liveSignal(position);
  return (
    <Card testID={`live-card-${position.routeExternalId}`}>
      <Card.Content style={styles.content}>
        <View style={styles.titleRow}>
          <Icon source="card-account-details" size={24} color={StatusColors.green} />
          <Text variant="titleMedium" style={styles.title}>
            {position.routeName}
          </Text>
        </View>
        <View style={styles.chips}>
          <SmallChip icon={signal.recent ? 'crosshairs-gps' : 'crosshairs-question'} text={signal.text} color={signal.color} />
          <SmallChip icon="speedometer" text={speedText(position.speed)} />
          {position.etaMinutes !== undefined ? <SmallChip icon="clock-outline" text={`ETA ${position.etaMinutes} min`} /> : null}
        </View>
        <Text variant="bodyMedium">{liveLine(position)}</Text>
        <LiveMap latitude={latitude} longitude={longitude} />
        <Text variant="bodySmall">{lastPositionText(latitude, longitude)}</Text>
        {position.recordedAt !== '' ? <Text variant="bodySmall">{`Recu : ${position.recordedAt}`}</Text> : null}
      </Card.Content>
    </Card>
  );
}

function SmallChip({ icon, text, color }: { icon: string; text: string; color?: string }) {
  const { colors } = useTheme();
  // One tint colours the border, icon and text together, so a chip without its own colour looks
  // neutral throughout.
  const tint = color ?? colors.onSurfaceVariant;
  return (
    <View style={[styles.chip, { borderColor: tint }]}>
      <Icon source={icon} size={16} color={tint} />
      <Text variant="labelMedium" style={{ color: tint }}>
        {text}
      </Text>
    </View>
  );
}

function LiveMap({ latitude, longitude }: { latitude: number; longitude: number }) {
  const { config } = useAppServices();
  const { colors } = useTheme();
  // Serves as both the camera centre and the marker's position, which puts the coach in the middle
  // of the map.
  const point = { latitude, longitude };
  // The outer view has exactly the marker size, and the inner one is scaled. A transform does not
  // change layout, so without the outer box the picture would still take up its unscaled size.
  const coach: MapMarker = {
    id: 'live-coach',
    point,
    width: MARKER_WIDTH,
    height: MARKER_HEIGHT,
    content: (
      <View style={styles.markerBox}>
        <View style={styles.markerScale}>
          <CoachMarkerContent routeColor={colors.primary} />
        </View>
      </View>
    ),
  };
  // The map is positioned absolutely and adds no height of its own, so this container needs its
  // fixed 220 or it would collapse. Its hidden overflow clips the tiles to the rounded corners.
  return (
    <View style={styles.map} testID="live-map">
      <BaseMap
        style={StyleSheet.absoluteFill}
        tileServerUrl={config.tileServerUrl}
        tileUserAgent={config.tileUserAgent}
        camera={{ center: point, zoom: LIVE_MAP_ZOOM, bearing: 0 }}
        markers={[coach]}
        gestures={GESTURES}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  content: { gap: 8 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontWeight: '700' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: 8,
    borderWidth: 1,
  },
  map: { height: 220, borderRadius: 8, overflow: 'hidden' },
  markerBox: { width: MARKER_WIDTH, height: MARKER_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  // The shared coach picture, scaled down to fit the 86 x 64 box with its proportions kept.
  markerScale: { transform: [{ scale: MARKER_WIDTH / COACH_MARKER_WIDTH }] },
});
