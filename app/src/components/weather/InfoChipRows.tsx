import { useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import { InfoChip } from './InfoChip';

/**
 * The weather card's chips, wrapping in the room left under the texts. The card's height is fixed:
 * on a narrow phone with every chip known the rows can outgrow it, so a row that does not fit whole
 * is hidden instead of being cut, and the headline above stays in view.
 */
export function InfoChipRows({ chips }: { readonly chips: readonly string[] }) {
  const [room, setRoom] = useState(Number.POSITIVE_INFINITY);
  const [bottoms, setBottoms] = useState<Readonly<Record<string, number>>>({});
  const keys = chips.map((chip, index) => `${index}-${chip}`);

  const onChipLayout = (key: string) => (event: LayoutChangeEvent) => {
    const { y, height } = event.nativeEvent.layout;
    setBottoms((old) => (old[key] === y + height ? old : { ...old, [key]: y + height }));
  };

  return (
    <View style={styles.rows} onLayout={(event) => setRoom(event.nativeEvent.layout.height)} testID="weather-chips">
      {chips.map((chip, index) => {
        const key = keys[index]!;
        const hidden = (bottoms[key] ?? 0) > room + 0.5;
        return (
          <View
            key={key}
            onLayout={onChipLayout(key)}
            style={hidden ? styles.hidden : undefined}
            importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
            accessibilityElementsHidden={hidden}
          >
            <InfoChip text={chip} />
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  rows: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8, rowGap: 6, marginTop: 6, flexShrink: 1, minHeight: 0, overflow: 'hidden' },
  hidden: { opacity: 0 },
});
