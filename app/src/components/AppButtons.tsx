import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Button, IconButton } from 'react-native-paper';
import { BUTTON_MIN_HEIGHT, StatusColors } from '../theme';
import { Tooltip } from './Tooltip';

type ButtonProps = Omit<ComponentProps<typeof Button>, 'mode'>;

/** Filled, at least 48 high and as wide as its space, teal unless told otherwise. */
export function FilledButton({ style, contentStyle, buttonColor, textColor, ...props }: ButtonProps) {
  return (
    <Button
      mode="contained"
      buttonColor={buttonColor ?? StatusColors.teal}
      textColor={textColor ?? '#FFFFFF'}
      style={[styles.wide, style]}
      contentStyle={[styles.tall, contentStyle]}
      {...props}
    />
  );
}

/** Teal text with a 1-point teal border. */
export function OutlinedButton({ style, contentStyle, textColor, ...props }: ButtonProps) {
  const color = props.disabled ? undefined : (textColor ?? StatusColors.teal);
  return (
    <Button
      mode="outlined"
      textColor={color}
      style={[styles.wide, color ? { borderColor: color, borderWidth: 1 } : null, style]}
      contentStyle={[styles.tall, contentStyle]}
      {...props}
    />
  );
}

/** Text only, at least 48 high. */
export function TextButton({ contentStyle, ...props }: ButtonProps) {
  return <Button mode="text" contentStyle={[styles.tall, contentStyle]} {...props} />;
}

/** Style for an icon button, which the toolkit draws 40 square: a 48 x 48 target, the same outer size. */
export const ICON_TARGET = { width: BUTTON_MIN_HEIGHT, height: BUTTON_MIN_HEIGHT, borderRadius: BUTTON_MIN_HEIGHT / 2, margin: 2 } as const;

export interface IconActionProps {
  readonly icon: string;
  /** Shown as its tooltip and read as its name. */
  readonly label: string;
  readonly color?: string;
  readonly disabled?: boolean;
  readonly testID?: string;
  readonly onPress: () => void;
}

/** An icon button named by its tooltip. */
export function IconAction({ icon, label, color, disabled, testID, onPress }: IconActionProps) {
  return (
    <Tooltip title={label}>
      <IconButton icon={icon} iconColor={color} accessibilityLabel={label} disabled={disabled} testID={testID} style={ICON_TARGET} onPress={onPress} />
    </Tooltip>
  );
}

const styles = StyleSheet.create({
  wide: { alignSelf: 'stretch' },
  tall: { minHeight: BUTTON_MIN_HEIGHT },
});
