/*
 * Stateless display pieces for the GPS screen: whatever they show arrives through props, and a
 * press goes straight back to the caller's handler. The tile and the map button take their accent
 * colour from the Paper theme, while the badge is coloured entirely by its caller. Icons are
 * hidden from screen readers, so the text labels must carry the meaning.
 */
import { MaterialIcons } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Surface, Text, useTheme } from 'react-native-paper';
import { ICON_TARGET } from '../../../components/AppButtons';
import { Tooltip } from '../../../components/Tooltip';

/**
 * Derived from the icon component's own prop, so a name missing from the set fails type checking.
 */
export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/** A Material icon for the toolkit's `icon` props. */
export const materialIcon =
  (name: MaterialIconName) =>
  ({ size, color }: { size: number; color?: string }) => <MaterialIcons name={name} size={size} color={color} aria-hidden />;

export interface GpsMetricProps {
  readonly label: string;
  /**
   * Shown exactly as given: rounding and units are the caller's job.
   */
  readonly value: string;
  readonly icon: MaterialIconName;
}

/** A small tile: icon, value in large bold letters, label. */
export function GpsMetric({ label, value, icon }: GpsMetricProps) {
  const { colors } = useTheme();
  // Read aloud label first, though the value is drawn above it: label "Arrets" with value "12"
  // gives "Arrets 12".
  return (
    <View style={[styles.metric, { backgroundColor: colors.elevation.level5 }]} accessibilityLabel={`${label} ${value}`}>
      <MaterialIcons name={icon} size={22} color={colors.primary} aria-hidden />
      <Text variant="titleLarge" style={styles.metricValue}>
        {value}
      </Text>
      <Text variant="bodySmall">{label}</Text>
    </View>
  );
}

export interface MapRoundButtonProps {
  readonly icon: MaterialIconName;
  /**
   * The button draws no text, so this serves as both tooltip and accessibility label.
   */
  readonly label: string;
  readonly onPress: () => void;
}

/** A raised white disc over the map holding one icon button. */
export function MapRoundButton({ icon, label, onPress }: MapRoundButtonProps) {
  const { colors } = useTheme();
  // Later styles win, so `roundButton` comes last to keep the margin at 0.
  return (
    <Surface style={styles.round} elevation={3}>
      <Tooltip title={label}>
        <IconButton
          icon={materialIcon(icon)}
          iconColor={colors.primary}
          size={24}
          style={[ICON_TARGET, styles.roundButton]}
          accessibilityLabel={label}
          onPress={onPress}
        />
      </Tooltip>
    </Surface>
  );
}

/** A round number badge, as stops are shown everywhere on this screen. */
export function SequenceBadge({ sequence, color, textColor }: { sequence: number; color: string; textColor: string }) {
  return (
    <View style={[styles.badge, { backgroundColor: color }]}>
      <Text style={[styles.badgeText, { color: textColor }]}>{sequence}</Text>
    </View>
  );
}

/**
 * The badge is a circle because its radius, 18, is half its 36 side; change them together. `round`
 * sets no size, so its radius of 24 gives a true disc only around 48 by 48 content.
 */
const styles = StyleSheet.create({
  metric: { flex: 1, borderRadius: 12, padding: 12, gap: 2 },
  metricValue: { fontWeight: '700' },
  round: { borderRadius: 24, backgroundColor: 'rgba(255, 255, 255, 0.96)' },
  roundButton: { margin: 0 },
  badge: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  badgeText: { fontWeight: '700', fontSize: 14 },
});
