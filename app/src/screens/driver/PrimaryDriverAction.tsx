import { useId } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

const WHITE = '#FFFFFF';

export interface PrimaryDriverActionProps {
  readonly icon: string;
  readonly title: string;
  readonly subtitle: string;
  readonly color: string;
  /** Without an action the button is shown disabled. */
  readonly onPress?: () => void;
}

/** A large filled button for the two main driver functions. */
export function PrimaryDriverAction({ icon, title, subtitle, color, onPress }: PrimaryDriverActionProps) {
  const { colors } = useTheme();
  const disabled = !onPress;
  const background = disabled ? colors.surfaceDisabled : color;
  const foreground = disabled ? colors.onSurfaceDisabled : WHITE;
  const subtitleId = useId();
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      // Named by its title, described by its subtitle. The browser takes the name from the content
      // (the subtitle is left out of it), since a label unlike the shown text confuses voice control.
      accessibilityLabel={Platform.OS === 'web' ? undefined : title}
      accessibilityHint={subtitle}
      aria-describedby={subtitleId}
      accessibilityState={{ disabled }}
      borderless
      style={[styles.primary, { backgroundColor: background }]}
    >
      <View style={styles.primaryRow}>
        <Icon source={icon} size={30} color={foreground} />
        <View style={styles.primaryTexts}>
          <Text style={[styles.primaryTitle, { color: foreground }]}>{title}</Text>
          <Text style={[styles.primarySubtitle, { color: foreground }]} numberOfLines={1} ellipsizeMode="tail" nativeID={subtitleId} aria-hidden>
            {subtitle}
          </Text>
        </View>
        <Icon source="chevron-right" size={24} color={foreground} />
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  primary: { minHeight: 74, alignSelf: 'stretch', borderRadius: 8, paddingHorizontal: 16, paddingVertical: 12, justifyContent: 'center' },
  primaryRow: { flexDirection: 'row', alignItems: 'center' },
  primaryTexts: { flex: 1, marginLeft: 14 },
  primaryTitle: { fontSize: 18, fontWeight: '900' },
  primarySubtitle: { fontSize: 13 },
});
