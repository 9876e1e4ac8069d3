import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';
import { BUTTON_MIN_HEIGHT, StatusColors } from '../theme';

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

const styles = StyleSheet.create({
  wide: { alignSelf: 'stretch' },
  tall: { minHeight: BUTTON_MIN_HEIGHT },
});
