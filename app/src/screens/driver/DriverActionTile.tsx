/*
 * Draws one outlined, icon-over-label button whose colours and accessibility state both follow
 * from whether it was given an action.
 */
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

export interface DriverActionTileProps {
  readonly icon: string;
  readonly label: string;
  readonly color: string;
  /**
   * Leaving this out is how a caller disables the tile; there is no separate flag that could
   * disagree with it.
   */
  readonly onPress?: () => void;
}

/** An outlined tile of the quick-actions grid. */
export function DriverActionTile({ icon, label, color, onPress }: DriverActionTileProps) {
  const { colors } = useTheme();
  const disabled = !onPress;
  // Icon and label share this tint, while the border falls back to outlineVariant when disabled.
  const tint = disabled ? colors.onSurfaceDisabled : color;
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      borderless
      style={[styles.tile, { borderColor: disabled ? colors.outlineVariant : color }]}
    >
      <View style={styles.tileContent}>
        <Icon source={icon} size={30} color={tint} />
        <Text style={[styles.tileLabel, { color: tint }]}>{label}</Text>
      </View>
    </TouchableRipple>
  );
}

/**
 * Width comes from the row and height from the ratio: a tile 145 wide is 100 high.
 */
const styles = StyleSheet.create({
  tile: { flex: 1, aspectRatio: 1.45, borderWidth: 1, borderRadius: 8, padding: 12, justifyContent: 'center' },
  tileContent: { alignItems: 'center', gap: 8 },
  tileLabel: { fontWeight: '800', textAlign: 'center' },
});
