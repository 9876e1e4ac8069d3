import { MaterialIcons } from '@expo/vector-icons';
import { memo, type ReactNode, useMemo } from 'react';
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
  /**
   * Draws the value, for a value that changes at every fix: a part that renders by itself (the
   * value's text alone), so that a new value renders only the tile's own box for its label.
   */
  readonly valueText?: ReactNode;
}

// One style per background colour: a style built at each render is worked out again by the view.
const backgrounds = new Map<string, { backgroundColor: string }>();
function background(color: string) {
  let style = backgrounds.get(color);
  if (!style) {
    style = StyleSheet.create({ tile: { backgroundColor: color } }).tile;
    backgrounds.set(color, style);
  }
  return style;
}

/** A small tile: icon, value in large bold letters, label. */
export const GpsMetric = memo(function GpsMetric({ label, value, icon, widest, valueText }: GpsMetricProps) {
  const { colors } = useTheme();
  // A new value renders the tile and its value again, not its icon and label.
  const symbol = useMemo(() => <MaterialIcons name={icon} size={22} color={colors.primary} aria-hidden />, [icon, colors.primary]);
  const caption = useMemo(() => <Text variant="bodySmall">{label}</Text>, [label]);
  const shown = valueText ?? value;
  const figure = useMemo(
    () =>
      widest !== undefined ? (
        <SteadyText variant="titleLarge" style={styles.value} widest={widest}>
          {shown}
        </SteadyText>
      ) : (
        <Text variant="titleLarge" style={styles.value}>
          {shown}
        </Text>
      ),
    [widest, shown],
  );
  const tile = useMemo(() => [styles.metric, background(colors.elevation.level5)], [colors.elevation.level5]);
  return (
    <View style={tile} accessibilityLabel={`${label} ${value}`}>
      {symbol}
      {figure}
      {caption}
    </View>
  );
});

/**
 * Tiles in one row share its width equally through flex, so the parent must lay them out in a row.
 */
const styles = StyleSheet.create({
  metric: { flex: 1, borderRadius: 12, padding: 12, gap: 2 },
  value: { fontWeight: '700' },
});
