import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';
import { PaperIcon, decorativeAdornment } from '../../components/PaperIcon';
import { AppTheme } from '../../theme';
import { useAfterFirstPaint } from './afterFirstPaint';

export interface DriverCodeFieldProps {
  readonly value: string;
  readonly onChangeText: (code: string) => void;
  /** Undefined while a path runs: the keyboard's "go" then does nothing. */
  readonly onSubmit: (() => void) | undefined;
}

/**
 * The driver code's outlined field. The toolkit's field is the heaviest part of the entry screen's
 * first frame; that frame draws its outline, icon and label alone, and the field itself comes a frame
 * later, in the same place (a press on the outline meanwhile gives the field the focus).
 */
export function DriverCodeField({ value, onChangeText, onSubmit }: DriverCodeFieldProps) {
  const painted = useAfterFirstPaint();
  const [focusAsked, setFocusAsked] = useState(false);
  if (!painted) {
    return (
      // Not a control (neither focusable nor named): a touch or click on it is only remembered.
      <View
        style={styles.frame}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        testID="driver-code-outline"
        onStartShouldSetResponder={() => true}
        onResponderRelease={() => setFocusAsked(true)}
      >
        <View style={styles.outline} />
        <View style={styles.icon}>
          <PaperIcon name="dialpad" size={24} color={colors.onSurfaceVariant} />
        </View>
        <Text style={styles.label} numberOfLines={1}>
          Code conducteur
        </Text>
      </View>
    );
  }
  return (
    <TextInput
      testID="driver-code-input"
      mode="outlined"
      label="Code conducteur"
      accessibilityLabel="Code conducteur"
      value={value}
      onChangeText={onChangeText}
      left={<TextInput.Icon icon="dialpad" {...decorativeAdornment} />}
      autoCapitalize="characters"
      autoCorrect={false}
      returnKeyType="go"
      autoFocus={focusAsked}
      onSubmitEditing={onSubmit}
    />
  );
}

const { colors, fonts, roundness } = AppTheme.light;

// Measured on the toolkit's outlined field with a left icon: 56 high, its outline 6 below the top
// (room for the floating label), the icon 16 and the label 56 from the left edge.
const styles = StyleSheet.create({
  frame: { height: 56 },
  outline: {
    position: 'absolute',
    top: 6,
    left: 0,
    right: 0,
    bottom: 0,
    borderWidth: 1,
    borderColor: colors.outline,
    borderRadius: roundness,
    backgroundColor: colors.background,
  },
  icon: { position: 'absolute', top: 19, left: 16 },
  label: { ...fonts.bodyLarge, position: 'absolute', top: 22, left: 56, right: 16, lineHeight: 19.2, color: colors.onSurfaceVariant },
});
