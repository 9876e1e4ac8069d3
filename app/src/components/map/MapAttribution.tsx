import { StyleSheet, Text, View } from 'react-native';

/** The tile data's credit, as OpenStreetMap asks every map to show it. */
export function MapAttribution() {
  return (
    <View style={styles.chip} pointerEvents="none">
      <Text style={styles.text}>© OpenStreetMap</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    position: 'absolute',
    left: 10,
    bottom: 8,
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 4,
    backgroundColor: 'rgba(255, 255, 255, 0.92)',
  },
  text: { fontSize: 11, fontWeight: '700', color: '#1B1B1B' },
});
