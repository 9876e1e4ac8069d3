import { IconAction } from '../../components/AppButtons';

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
  return <IconAction icon={icon} label={label} color={color} onPress={onPress} />;
}
