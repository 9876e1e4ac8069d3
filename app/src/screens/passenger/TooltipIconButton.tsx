import { IconButton, Tooltip } from 'react-native-paper';

/** An icon button whose tooltip is also its accessible name. */
export function TooltipIconButton({
  icon,
  label,
  color,
  onPress,
}: {
  icon: string;
  label: string;
  color?: string;
  onPress: () => void;
}) {
  return (
    <Tooltip title={label}>
      <IconButton icon={icon} iconColor={color} accessibilityLabel={label} onPress={onPress} />
    </Tooltip>
  );
}
