/*
 * Places two metric cards next to each other in a row.
 */
import { StyleSheet, View } from 'react-native';
import { MetricCard } from '../../components/MetricCard';

/** Two fixed key figures side by side. */
export function MetricRow({ metrics }: { metrics: readonly [readonly [string, string], readonly [string, string]] }) {
  // Each pair is label first, then value; the tuple type makes any other number of metrics a
  // compile error.
  const [[firstLabel, firstValue], [secondLabel, secondValue]] = metrics;
  return (
    <View style={styles.row}>
      <MetricCard label={firstLabel} value={firstValue} />
      <MetricCard label={secondLabel} value={secondValue} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 12 },
});
