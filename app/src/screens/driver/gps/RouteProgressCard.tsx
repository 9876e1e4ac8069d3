import { memo, useMemo } from 'react';
import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, View } from 'react-native';
import { Card, Text, useTheme } from 'react-native-paper';
import { StatusColors } from '../../../theme';
import { CoachMap, type CoachMapProps, type CoachSource } from './CoachMap';
import {
  detectedStopText,
  lastPositionText,
  SPEED_LIMIT_NOTICE,
  speedLimitText,
  speedText,
  trackingTitle,
} from './gpsTexts';
import { SteadyText } from '../../../components/SteadyText';
import { GpsMessages } from './gpsMessages';
import { GpsMetric, type GpsMetricProps } from './GpsMetric';
import { PREVIEW_HEIGHT, RoutePainter } from './RoutePainter';
import type { PreviewInputs } from './routePainterModel';
import type { GpsState } from './gpsState';
import { type GpsStore, useGpsValue } from './useGpsValue';

interface RouteProgressCardProps {
  /** The figures a fix changes (position, speed, counts, the coach on the map) are read from it. */
  readonly store: GpsStore;
  readonly tracking: boolean;
  readonly statusMessage: string;
  readonly detectedStopName?: string;
  /** Kept in view: the status line moves on, the missing voice stays missing. */
  readonly noFrenchVoice: boolean;
  readonly voiceUnavailable?: boolean;
  /** The phone refused the background location service: said for as long as it lasts. */
  readonly backgroundRefused?: boolean;
  /** The map needs an itinerary of 2 points or more; otherwise the schematic drawing is shown. */
  readonly map: Omit<CoachMapProps, 'coach'>;
  /**
   * Used only while the map has fewer than 2 route points. It is spread into RoutePainter, so a
   * new object with equal values causes no redraw.
   */
  readonly preview: PreviewInputs;
}

const speedOf = (state: GpsState) => speedText(state.lastPosition);
const speedLimitOf = (state: GpsState) => speedLimitText(state.lastPosition);
const sentOf = (state: GpsState) => String(state.sentCount);
const pendingOf = (state: GpsState) => String(state.pendingEvents);
const lastPositionOf = (state: GpsState) => (state.lastPosition ? lastPositionText(state.lastPosition) : undefined);

/** Tracking state, status line, the map (or the drawing) and the figures of the run. */
export const RouteProgressCard = memo(function RouteProgressCard(props: RouteProgressCardProps) {
  const { colors } = useTheme();
  const { tracking, store } = props;
  return (
    <Card testID="route-progress-card">
      <View style={styles.body}>
        <View style={styles.titleRow}>
          <MaterialIcons
            name={tracking ? 'gps-fixed' : 'location-searching'}
            size={22}
            color={tracking ? StatusColors.green : colors.onSurfaceVariant}
            aria-hidden
          />
          <Text variant="titleMedium" style={styles.bold}>
            {trackingTitle(tracking)}
          </Text>
        </View>
        <Text variant="bodyMedium" testID="gps-status" accessibilityLiveRegion="polite">
          {props.statusMessage}
        </Text>
        {props.backgroundRefused ? (
          <Text variant="bodySmall" style={{ color: colors.error }} testID="gps-background-notice" accessibilityLiveRegion="polite">
            {GpsMessages.backgroundRefused}
          </Text>
        ) : null}
        {props.noFrenchVoice || props.voiceUnavailable ? (
          <Text variant="bodySmall" style={{ color: colors.error }} testID="gps-voice-notice" accessibilityLiveRegion="polite">
            {props.voiceUnavailable ? GpsMessages.voiceUnavailable : GpsMessages.noFrenchVoice}
          </Text>
        ) : null}
        <View style={styles.area}>
          {props.map.routePoints.length >= 2 ? <LiveCoachMap store={store} map={props.map} /> : <RoutePainter {...props.preview} />}
        </View>
        <LiveMetrics store={store} />
        <Text variant="bodySmall">{SPEED_LIMIT_NOTICE}</Text>
        <LastPositionLine store={store} />
        {props.detectedStopName !== undefined ? <Text variant="bodySmall">{detectedStopText(props.detectedStopName)}</Text> : null}
      </View>
    </Card>
  );
});

/** The map, which moves the coach itself at each fix: a fix renders no part of it. */
function LiveCoachMap({ store, map }: { store: GpsStore; map: RouteProgressCardProps['map'] }) {
  const coach = useMemo(
    (): CoachSource => ({
      get: () => {
        const { visibleCoachPoint, coachHeading } = store.get();
        return { coachPoint: visibleCoachPoint, heading: coachHeading };
      },
      subscribe: store.subscribe,
    }),
    [store],
  );
  return <CoachMap {...map} coach={coach} />;
}

/** One figure, rendered again only when its own text changes. */
function LiveMetric({ store, select, label, icon, widest }: { store: GpsStore; select: (state: GpsState) => string } & Omit<GpsMetricProps, 'value'>) {
  const value = useGpsValue(store, select);
  const valueText = useMemo(() => <LiveText store={store} select={select} />, [store, select]);
  return <GpsMetric label={label} value={value} icon={icon} widest={widest} valueText={valueText} />;
}

/** Just the text of a value: a new value changes one text in the page, and renders nothing else. */
function LiveText({ store, select }: { store: GpsStore; select: (state: GpsState) => string }) {
  return useGpsValue(store, select);
}

function LiveMetrics({ store }: { store: GpsStore }) {
  return (
    <>
      <View style={styles.metrics}>
        <LiveMetric store={store} select={speedOf} label="Vitesse" icon="speed" widest="000 km/h" />
        <LiveMetric store={store} select={speedLimitOf} label="Limite estim." icon="traffic" widest="00 km/h" />
      </View>
      <View style={styles.metrics}>
        <LiveMetric store={store} select={sentOf} label="Envois" icon="cloud-done" widest="000000" />
        <LiveMetric store={store} select={pendingOf} label="En attente" icon="cloud-off" widest="000000" />
      </View>
    </>
  );
}

/** As wide as the line gets. */
const WIDEST_POSITION = lastPositionText({ latitude: -88.888888, longitude: -188.888888, speed: 0 });

const hasPositionOf = (state: GpsState) => state.lastPosition !== undefined;

/** Shown from the first fix on; a fix then changes only its text. */
function LastPositionLine({ store }: { store: GpsStore }) {
  const shown = useGpsValue(store, hasPositionOf);
  return shown ? (
    <SteadyText variant="bodySmall" widest={WIDEST_POSITION}>
      <LastPositionText store={store} />
    </SteadyText>
  ) : null;
}

function LastPositionText({ store }: { store: GpsStore }) {
  return useGpsValue(store, lastPositionOf) ?? '';
}

/**
 * The area has a fixed height, so the card keeps its size when an itinerary arrives and the map
 * replaces the drawing. The flex in bold lets the title fill the row beside its icon.
 */
const styles = StyleSheet.create({
  body: { padding: 16, gap: 10 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  bold: { fontWeight: '700', flex: 1 },
  area: { width: '100%', height: PREVIEW_HEIGHT },
  metrics: { flexDirection: 'row', gap: 10 },
});
