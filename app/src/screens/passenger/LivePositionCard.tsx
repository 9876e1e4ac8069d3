/*
 * Shows where a coach was last seen: status chips, a sentence, the arrival at the passenger's stop
 * when there is one, and a map. Everything is derived from one `LivePosition` on each render, with
 * no state kept here; the wording comes from the `passengerDisplay` helpers. Coordinates are
 * checked before anything is drawn, since the map and the last line both need them. The arrival
 * feeds two places: its own sentence and the stop marked on the map.
 */
import { StyleSheet, View } from 'react-native';
import { Card, Icon, Text, useTheme } from 'react-native-paper';
import { StatusColors } from '../../theme';
import type { LineMap } from './lineMap';
import { arrivalText, lastPositionText, liveLine, liveSignal, speedText } from './passengerDisplay';
import { PassengerMap } from './PassengerMap';
import type { Arrival, LivePosition } from './passengerRecords';

/** The last known coach position on one of the passenger's lines, on its own small map. */
export function LivePositionCard({ position, lineMap }: { position: LivePosition; lineMap?: LineMap }) {
  // Taken into constants so that the check below narrows them to numbers for the map and the text.
  const { latitude, longitude } = position;
  // Compared with undefined, not tested for truth: a coordinate of 0 is a real place and still
  // draws the card. A record with only one of the two draws nothing.
  if (latitude === undefined || longitude === undefined) return null;
  // One result supplies the first chip's text, colour and icon, so the three agree about how fresh
  // the position is.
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
        {position.arrival ? <ArrivalLine arrival={position.arrival} /> : null}
        <PassengerMap
          coach={{ latitude, longitude }}
          ageSeconds={position.ageSeconds}
          lineMap={lineMap}
          myStop={position.arrival?.stopSequence}
          myStopPassed={position.arrival?.state === 'passed'}
        />
        <Text variant="bodySmall">{lastPositionText(latitude, longitude)}</Text>
        {position.recordedAt !== '' ? <Text variant="bodySmall">{`Recu : ${position.recordedAt}`}</Text> : null}
      </Card.Content>
    </Card>
  );
}

/** "Mon arret" in one sentence, read out by screen readers whenever it changes. */
function ArrivalLine({ arrival }: { arrival: Arrival }) {
  // Orange for a coach gone by or an arrival that cannot be told, teal for the other states. An
  // unavailable arrival is orange whatever its state.
  const color = arrival.state === 'passed' || arrival.unavailable ? StatusColors.orange : StatusColors.teal;
  return (
    <View style={styles.arrival} accessibilityLiveRegion="polite" role="status" testID="live-arrival">
      <Icon source={arrival.state === 'at_stop' ? 'bus-stop' : 'map-marker-star'} size={22} color={color} />
      <Text variant="titleSmall" style={[styles.arrivalText, { color }]}>
        {arrivalText(arrival)}
      </Text>
    </View>
  );
}

/**
 * Border, icon and text share one tint. Without a `color` the chip takes the theme's muted one, as
 * speed and ETA do; only the signal chip passes its own.
 */
function SmallChip({ icon, text, color }: { icon: string; text: string; color?: string }) {
  const { colors } = useTheme();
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

/**
 * `flex: 1` on `title` and `arrivalText` lets a long line or stop name wrap beside its icon
 * instead of running past the card's edge.
 */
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
  arrival: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  arrivalText: { flex: 1, fontWeight: '700' },
});
