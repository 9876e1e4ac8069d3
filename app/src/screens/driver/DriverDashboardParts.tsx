/*
 * Holds presentational pieces for a driver home screen: a wide filled button, an outlined tile and
 * a red alert band. They keep no state and fetch nothing; what they show comes from their props
 * and the current theme. Both buttons treat a missing onPress as disabled and derive their
 * colours, touch handling and accessibility state from that one fact.
 */
import { useId } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { StatusColors } from '../../theme';

/**
 * Shared by the enabled filled button and the banner text, both drawn on strong colours that do
 * not come from the theme.
 */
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
  // The single source for the disabled look and behaviour, so a button cannot look active while
  // having nothing to do.
  const disabled = !onPress;
  const background = disabled ? colors.surfaceDisabled : color;
  const foreground = disabled ? colors.onSurfaceDisabled : WHITE;
  // Unique to each instance. With a fixed id, two of these buttons on one web page would both
  // point at the same subtitle.
  const subtitleId = useId();
  // The subtitle is aria-hidden to stay out of the name, yet aria-describedby may still refer to a
  // hidden element, so it is read as the description. It is cut to one line on screen, while the
  // native hint carries it whole.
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

export interface DriverActionTileProps {
  readonly icon: string;
  readonly label: string;
  readonly color: string;
  /**
   * Optional on purpose: leaving it out greys the tile and blocks presses.
   */
  readonly onPress?: () => void;
}

/** An outlined tile of the quick-actions grid. */
export function DriverActionTile({ icon, label, color, onPress }: DriverActionTileProps) {
  const { colors } = useTheme();
  const disabled = !onPress;
  // Applies to icon and label only. The border has its own disabled colour, outlineVariant, so the
  // outline stays visible around the faded content.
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

/** The red band shown while the chosen line is closed to school transport. */
export function EmergencyBanner({ text }: { text: string }) {
  // The alert role lets assistive technology announce the band when it appears. A line break
  // inside the text is kept, so a caller can put a heading and its reason on two lines.
  return (
    <View style={styles.banner} accessibilityRole="alert" testID="emergency-banner">
      <Text style={styles.bannerText}>{text}</Text>
    </View>
  );
}

/**
 * The filled button has a minimum height, not a fixed one, so larger system fonts can stretch it.
 * A tile's height follows its width through the ratio: 174 wide gives 120 high.
 */
const styles = StyleSheet.create({
  primary: { minHeight: 74, alignSelf: 'stretch', borderRadius: 8, paddingHorizontal: 16, paddingVertical: 12, justifyContent: 'center' },
  primaryRow: { flexDirection: 'row', alignItems: 'center' },
  primaryTexts: { flex: 1, marginLeft: 14 },
  primaryTitle: { fontSize: 18, fontWeight: '900' },
  primarySubtitle: { fontSize: 13 },
  tile: { flex: 1, aspectRatio: 1.45, borderWidth: 1, borderRadius: 8, padding: 12, justifyContent: 'center' },
  tileContent: { alignItems: 'center', gap: 8 },
  tileLabel: { fontWeight: '800', textAlign: 'center' },
  banner: { alignSelf: 'stretch', backgroundColor: StatusColors.red, borderRadius: 8, padding: 14 },
  bannerText: { color: WHITE, fontSize: 16, fontWeight: '900' },
});
