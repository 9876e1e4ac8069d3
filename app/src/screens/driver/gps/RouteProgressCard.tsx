import { memo } from 'react';
import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, View } from 'react-native';
import { Card, Text, useTheme } from 'react-native-paper';
import type { LocationFix } from '../../../platform/location/types';
import { StatusColors } from '../../../theme';
import { CoachMap, type CoachMapProps } from './CoachMap';
import {
  detectedStopText,
  lastPositionText,
  SPEED_LIMIT_NOTICE,
  speedLimitText,
  speedText,
  trackingTitle,
} from './gpsTexts';
import { GpsMessages } from './gpsMessages';
import { GpsMetric } from './GpsMetric';
import { PREVIEW_HEIGHT, RoutePainter } from './RoutePainter';
import type { PreviewInputs } from './routePainterModel';

interface RouteProgressCardProps {
  readonly tracking: boolean;
  readonly statusMessage: string;
  readonly lastPosition?: LocationFix;
  readonly sentCount: number;
  readonly pendingEvents: number;
  readonly detectedStopName?: string;
  /** Kept in view: the status line moves on, the missing voice stays missing. */
  readonly noFrenchVoice: boolean;
  /** The map needs an itinerary of 2 points or more; otherwise the schematic drawing is shown. */
  readonly map: CoachMapProps;
  readonly preview: PreviewInputs;
}

/** Tracking state, status line, the map (or the drawing) and the figures of the run. */
export const RouteProgressCard = memo(function RouteProgressCard(props: RouteProgressCardProps) {
  const { colors } = useTheme();
  const { tracking, lastPosition } = props;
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
        {props.noFrenchVoice ? (
          <Text variant="bodySmall" style={{ color: colors.error }} testID="gps-voice-notice">
            {GpsMessages.noFrenchVoice}
          </Text>
        ) : null}
        <View style={styles.area}>
          {props.map.routePoints.length >= 2 ? <CoachMap {...props.map} /> : <RoutePainter {...props.preview} />}
        </View>
        <View style={styles.metrics}>
          <GpsMetric label="Vitesse" value={speedText(lastPosition)} icon="speed" />
          <GpsMetric label="Limite estim." value={speedLimitText(lastPosition)} icon="traffic" />
        </View>
        <View style={styles.metrics}>
          <GpsMetric label="Envois" value={String(props.sentCount)} icon="cloud-done" />
          <GpsMetric label="En attente" value={String(props.pendingEvents)} icon="cloud-off" />
        </View>
        <Text variant="bodySmall">{SPEED_LIMIT_NOTICE}</Text>
        {lastPosition ? <Text variant="bodySmall">{lastPositionText(lastPosition)}</Text> : null}
        {props.detectedStopName !== undefined ? <Text variant="bodySmall">{detectedStopText(props.detectedStopName)}</Text> : null}
      </View>
    </Card>
  );
});

const styles = StyleSheet.create({
  body: { padding: 16, gap: 10 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  bold: { fontWeight: '700', flex: 1 },
  area: { width: '100%', height: PREVIEW_HEIGHT },
  metrics: { flexDirection: 'row', gap: 10 },
});
