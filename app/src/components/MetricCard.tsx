/*
 * Renders a figure and its caption as an elevated card that keeps no state and shows both strings
 * exactly as given.
 */
import { StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

/**
 * The value is a string, so rounding and units are up to the caller.
 */
export interface MetricCardProps {
  readonly value: string;
  readonly label: string;
}

/** A value in large bold letters over its label. */
export function MetricCard({ value, label }: MetricCardProps) {
  return (
    <Card style={styles.card} mode="elevated">
      <View style={styles.content}>
        <Text variant="headlineMedium" style={styles.value}>
          {value}
        </Text>
        <Text variant="bodyMedium" style={styles.label}>
          {label}
        </Text>
      </View>
    </Card>
  );
}

/**
 * With `flex: 1`, cards placed side by side share a row equally.
 */
const styles = StyleSheet.create({
  card: { flex: 1 },
  content: { padding: 16 },
  value: { fontWeight: '700' },
  label: { marginTop: 4 },
});
