/*
 * Draws an icon, a large figure and a one-line label stacked in a rounded box, taking all its
 * content from props.
 */
import { StyleSheet, View } from 'react-native';
import { Icon, Text, useTheme } from 'react-native-paper';

export interface MetricPillProps {
  readonly label: string;
  /**
   * Text rather than a number, so the caller decides how the figure is formatted.
   */
  readonly value: string;
  readonly icon: string;
}

/** One figure of the anonymous panel, on the scheme's highest container surface. */
export function MetricPill({ label, value, icon }: MetricPillProps) {
  const theme = useTheme();
  return (
    <View style={[styles.pill, { backgroundColor: theme.colors.elevation.level5 }]}>
      <Icon source={icon} size={22} color={theme.colors.primary} />
      <Text variant="headlineSmall" style={styles.value}>
        {value}
      </Text>
      <Text variant="labelLarge" numberOfLines={1} ellipsizeMode="tail">
        {label}
      </Text>
    </View>
  );
}

/**
 * flex: 1 makes pills in the same row share its width equally, whatever the length of their
 * labels.
 */
const styles = StyleSheet.create({
  pill: { flex: 1, borderRadius: 16, padding: 12, gap: 4 },
  value: { fontWeight: '800' },
});
