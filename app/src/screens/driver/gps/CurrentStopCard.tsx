/*
 * Shows one stop in a row: its sequence number, its name and an icon for the tracking state. The
 * stop is a required prop, so the caller decides whether there is one to show. Tracking changes
 * only the icon and its colour; the heading and the name stay the same.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Card, Text, useTheme } from 'react-native-paper';
import type { LignaStop } from '../../../models/lignaRoute';
import { StatusColors } from '../../../theme';
import { SequenceBadge } from './SequenceBadge';

/** The stop being served, as the server's matches set it. */
export const CurrentStopCard = memo(function CurrentStopCard({ stop, tracking }: { stop: LignaStop; tracking: boolean }) {
  const { colors } = useTheme();
  return (
    <Card testID="current-stop-card">
      <View style={styles.row}>
        <SequenceBadge sequence={stop.sequence} color={colors.primaryContainer} textColor={colors.onPrimaryContainer} />
        <View style={styles.grow}>
          <Text variant="titleSmall">Arret suivi automatiquement</Text>
          <Text variant="bodyMedium" testID="current-stop-name">
            {stop.name}
          </Text>
        </View>
        <MaterialIcons
          name={tracking ? 'gps-fixed' : 'location-searching'}
          size={24}
          color={tracking ? StatusColors.green : colors.onSurfaceVariant}
          aria-hidden
        />
      </View>
    </Card>
  );
});

/**
 * The middle column takes the spare width, which keeps the icon at the right edge for short and
 * long names.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  grow: { flex: 1 },
});
