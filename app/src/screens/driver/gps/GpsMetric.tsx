import { MaterialIcons } from '@expo/vector-icons';
import { memo, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { SteadyText } from '../../../components/SteadyText';
import type { MaterialIconName } from './materialIcon';

export interface GpsMetricProps {
  readonly label: string;
  readonly value: string;
  readonly icon: MaterialIconName;
  /** As wide as the value gets, for a value that changes at every fix. */
  readonly widest?: string;
}

/** A small tile: icon, value in large bold letters, label. */
export const GpsMetric = memo(function GpsMetric({ label, value, icon, widest }: GpsMetricProps) {
  const { colors } = useTheme();
  // A new value renders the tile and its value again, not its icon and label.
  const symbol = useMemo(() => <MaterialIcons name={icon} size={22} color={colors.primary} aria-hidden />, [icon, colors.primary]);
  const caption = useMemo(() => <Text variant="bodySmall">{label}</Text>, [label]);
  return (
    <View style={[styles.metric, { backgroundColor: colors.elevation.level5 }]} accessibilityLabel={`${label} ${value}`}>
      {symbol}
      {widest !== undefined ? (
        <SteadyText variant="titleLarge" style={styles.value} widest={widest}>
          {value}
        </SteadyText>
      ) : (
        <Text variant="titleLarge" style={styles.value}>
          {value}
        </Text>
      )}
      {caption}
    </View>
  );
});

const styles = StyleSheet.create({
  metric: { flex: 1, borderRadius: 12, padding: 12, gap: 2 },
  value: { fontWeight: '700' },
});
