import { StyleSheet, View } from 'react-native';

/** A white disc with a soft halo, like a headlight seen at night. */
function GlowDot({ diameter }: { readonly diameter: number }) {
  return (
    <View
      style={[styles.dot, { width: diameter, height: diameter, borderRadius: diameter / 2 }]}
      testID="glow-dot"
    />
  );
}

/** The coach's two headlights in the bottom-right corner of the night header. */
export function HeadlightGlow() {
  return (
    <View style={styles.row} pointerEvents="none" testID="headlight-glow">
      <GlowDot diameter={34} />
      <View style={styles.gap} />
      <GlowDot diameter={26} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { position: 'absolute', right: 34, bottom: 46, flexDirection: 'row', alignItems: 'center' },
  gap: { width: 10 },
  dot: {
    backgroundColor: 'rgba(255, 255, 255, 0.82)',
    boxShadow: '0px 0px 28px 8px rgba(255, 255, 255, 0.62)',
  },
});
