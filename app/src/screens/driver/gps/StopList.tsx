/*
 * Lists the stops of a route in the order of the array, each as a card whose look depends on its
 * state. stopRowState derives that state from the row's position and the current index, and the
 * state then decides the badge colours, the trailing icon and the test id. An empty list keeps the
 * heading and shows an information card in place of the rows.
 */
import { memo } from 'react';
import { MaterialIcons } from '@expo/vector-icons';
import { StyleSheet, View } from 'react-native';
import { Card, type MD3Theme, Text, useTheme } from 'react-native-paper';
import type { LignaStop } from '../../../models/lignaRoute';
import { StatusColors } from '../../../theme';
import { NO_STOPS_TEXT, stopRowState, type StopRowState } from './gpsTexts';
import { BusOutlineIcon } from './BusOutlineIcon';
import { SequenceBadge } from './SequenceBadge';

/**
 * Takes the theme colours as an argument because it runs inside the map callback, where a hook
 * such as useTheme must not be called. A state other than current or passed falls through to the
 * pale container colours.
 */
function badgeColors(state: StopRowState, colors: MD3Theme['colors']): { color: string; textColor: string } {
  if (state === 'current') return { color: colors.primary, textColor: '#FFFFFF' };
  if (state === 'passed') return { color: StatusColors.green, textColor: '#FFFFFF' };
  return { color: colors.primaryContainer, textColor: colors.onPrimaryContainer };
}

/** "Parcours officiel": every stop, the current one highlighted and those before it ticked. */
export const StopList = memo(function StopList({ stops, currentStopIndex }: { stops: readonly LignaStop[]; currentStopIndex: number }) {
  const { colors } = useTheme();
  return (
    <View style={styles.list}>
      <Text variant="titleMedium" style={styles.heading}>
        Parcours officiel
      </Text>
      {stops.length === 0 ? (
        <Card>
          <View style={styles.row}>
            <MaterialIcons name="info" size={24} color={colors.onSurfaceVariant} aria-hidden />
            <Text variant="bodyMedium" style={styles.texts}>
              {NO_STOPS_TEXT}
            </Text>
          </View>
        </Card>
      ) : null}
      {stops.map((stop, index) => {
        // Compares places in the array, not sequence numbers: stops numbered 10, 20 and 30 are
        // tested as 0, 1 and 2.
        const state = stopRowState(index, currentStopIndex);
        // The index keeps keys unique when two stops share a sequence number: two stops numbered 5
        // in the first places give "0-5" and "1-5".
        return (
          <Card key={`${index}-${stop.sequence}`} testID={`stop-row-${state}`}>
            <View style={styles.row}>
              <SequenceBadge sequence={stop.sequence} {...badgeColors(state, colors)} />
              <View style={styles.texts}>
                <Text variant="titleSmall">{stop.name}</Text>
                {stop.arrivalTime !== '' ? <Text variant="bodySmall">{stop.arrivalTime}</Text> : null}
              </View>
              {state === 'current' ? <BusOutlineIcon size={24} color={colors.primary} /> : null}
              {state === 'passed' ? <MaterialIcons name="check" size={24} color={StatusColors.green} aria-hidden /> : null}
            </View>
          </Card>
        );
      })}
    </View>
  );
});

/**
 * The texts column is shared by the stop rows and the empty notice; its flex pushes the trailing
 * icon to the right edge.
 */
const styles = StyleSheet.create({
  list: { gap: 8 },
  heading: { fontWeight: '700', marginTop: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 12 },
  texts: { flex: 1, gap: 2 },
});
