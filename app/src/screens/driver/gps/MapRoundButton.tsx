/*
 * Draws a round icon button and passes its press to the caller; where it sits over the map is left
 * to the parent.
 */
import { memo } from 'react';
import { StyleSheet } from 'react-native';
import { IconButton, Surface, useTheme } from 'react-native-paper';
import { ICON_TARGET } from '../../../components/AppButtons';
import { Tooltip } from '../../../components/Tooltip';
import { materialIcon, type MaterialIconName } from './materialIcon';

interface MapRoundButtonProps {
  readonly icon: MaterialIconName;
  /**
   * Used twice, as the tooltip and as the accessibility label, since the button shows no text.
   */
  readonly label: string;
  readonly onPress: () => void;
}

/** A raised white disc over the map holding one icon button. */
export const MapRoundButton = memo(function MapRoundButton({ icon, label, onPress }: MapRoundButtonProps) {
  const { colors } = useTheme();
  return (
    <Surface style={styles.round} elevation={3}>
      <Tooltip title={label}>
        <IconButton
          icon={materialIcon(icon)}
          iconColor={colors.primary}
          size={24}
          style={[ICON_TARGET, styles.button]}
          accessibilityLabel={label}
          onPress={onPress}
        />
      </Tooltip>
    </Surface>
  );
});

/**
 * The zero margin comes after ICON_TARGET in the style array and so wins over the margin
 * IconButton has by default, which would widen the disc around the button.
 */
const styles = StyleSheet.create({
  round: { borderRadius: 24, backgroundColor: 'rgba(255, 255, 255, 0.96)' },
  button: { margin: 0 },
});
