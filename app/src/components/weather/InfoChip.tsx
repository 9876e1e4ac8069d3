/*
 * Shows one text in a translucent bordered box, limited to a single line so that a long text is
 * shortened and does not make the chip taller than its neighbours.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

/** A small see-through label over the weather scene. */
export function InfoChip({ text }: { readonly text: string }) {
  return (
    <View style={styles.chip}>
      <Text style={styles.text} numberOfLines={1}>
        {text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    backgroundColor: 'rgba(255, 255, 255, 0.18)',
    borderColor: 'rgba(255, 255, 255, 0.22)',
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  text: { color: '#FFFFFF', fontSize: 11, lineHeight: 14, fontWeight: '800' },
});
