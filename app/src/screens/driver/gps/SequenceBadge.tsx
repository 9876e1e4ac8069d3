import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** A round number badge, as stops are shown everywhere on this screen. */
export function SequenceBadge({ sequence, color, textColor }: { sequence: number; color: string; textColor: string }) {
  return (
    <View style={[styles.badge, { backgroundColor: color }]}>
      <Text style={[styles.text, { color: textColor }]}>{sequence}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  text: { fontWeight: '700', fontSize: 14 },
});
