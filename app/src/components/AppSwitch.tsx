import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Switch, useTheme } from 'react-native-paper';

export interface AppSwitchProps {
  readonly value: boolean;
  readonly onValueChange: (value: boolean) => void;
  /** Its name for screen readers (the row's title). */
  readonly accessibilityLabel: string;
  readonly disabled?: boolean;
  readonly testID?: string;
}

// The browser's key event, which React Native's types do not describe.
interface KeyEvent {
  readonly nativeEvent: { readonly key: string };
  preventDefault(): void;
}

/**
 * A switch a thumb can hit: the phone's own (a 48 dp target), and in the browser a 48 x 48 control of
 * role switch, since the browser's switch is 40 x 20 and cannot grow without growing its thumb.
 */
export function AppSwitch({ value, onValueChange, accessibilityLabel, disabled, testID }: AppSwitchProps) {
  const { colors } = useTheme();
  if (Platform.OS !== 'web') {
    return <Switch value={value} onValueChange={onValueChange} accessibilityLabel={accessibilityLabel} disabled={disabled} testID={testID} />;
  }
  const toggle = () => onValueChange(!value);
  // Enter presses any control; a switch also takes the space bar.
  const onKeyDown = (event: KeyEvent) => {
    if (event.nativeEvent.key !== ' ' || disabled) return;
    event.preventDefault();
    toggle();
  };
  const track = value ? colors.primary : colors.surfaceVariant;
  const thumb = value ? colors.onPrimary : colors.outline;
  return (
    <Pressable
      role="switch"
      aria-checked={value}
      aria-label={accessibilityLabel}
      disabled={disabled}
      onPress={toggle}
      {...{ onKeyDown }}
      testID={testID}
      style={[styles.target, disabled ? styles.disabled : null]}
    >
      <View style={[styles.track, { backgroundColor: track, borderColor: value ? colors.primary : colors.outline }]}>
        <View style={[styles.thumb, value ? styles.thumbOn : null, { backgroundColor: thumb }]} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { minWidth: 56, minHeight: 48, alignItems: 'center', justifyContent: 'center', borderRadius: 24 },
  disabled: { opacity: 0.38 },
  track: { width: 52, height: 32, borderRadius: 16, borderWidth: 2, justifyContent: 'center', paddingHorizontal: 4 },
  thumb: { width: 16, height: 16, borderRadius: 8 },
  thumbOn: { width: 24, height: 24, borderRadius: 12, alignSelf: 'flex-end' },
});
