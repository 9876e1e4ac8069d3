/*
 * Offers two buttons for outside navigation and leaves the opening to the callbacks.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { OutlinedButton } from '../../../components/AppButtons';
import { materialIcon } from './materialIcon';

/** "Maps option" and "Waze", side by side. */
export const OutsideNavigationRow = memo(function OutsideNavigationRow({
  enabled,
  onMaps,
  onWaze,
}: {
  /**
   * One flag governs both buttons; when false they stay visible but disabled.
   */
  enabled: boolean;
  onMaps: () => void;
  onWaze: () => void;
}) {
  return (
    <View style={styles.buttons}>
      <View style={styles.grow}>
        <OutlinedButton icon={materialIcon('navigation')} disabled={!enabled} onPress={onMaps}>
          Maps option
        </OutlinedButton>
      </View>
      <View style={styles.grow}>
        <OutlinedButton icon={materialIcon('directions')} disabled={!enabled} onPress={onWaze}>
          Waze
        </OutlinedButton>
      </View>
    </View>
  );
});

/**
 * Equal flex on the wrappers gives equal widths whatever the labels: a row of 328 less the gap of
 * 8 leaves 160 each.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  buttons: { flexDirection: 'row', gap: 8 },
});
