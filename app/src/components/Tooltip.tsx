import { type ReactElement, cloneElement, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Tooltip as PaperTooltip, Text, useTheme } from 'react-native-paper';

interface TriggerProps {
  onHoverIn?: (...args: never[]) => void;
  onHoverOut?: (...args: never[]) => void;
  onFocus?: (...args: never[]) => void;
  onBlur?: (...args: never[]) => void;
}

export interface TooltipProps {
  readonly title: string;
  /** One control (an icon button) whose accessible name is already `title`. */
  readonly children: ReactElement<TriggerProps>;
  readonly enterTouchDelay?: number;
  readonly leaveTouchDelay?: number;
}

/**
 * The toolkit's tooltip on the phone (shown on a long press). In the browser the toolkit wraps the
 * control in a second focus stop without a name; here the control keeps the only stop and shows the
 * title while the pointer is over it or the keyboard focus is on it.
 */
export function Tooltip(props: TooltipProps) {
  return Platform.OS === 'web' ? <WebTooltip {...props} /> : <PaperTooltip {...props} />;
}

function WebTooltip({ title, children }: TooltipProps) {
  const { colors, roundness } = useTheme();
  const [shown, setShown] = useState(false);
  const own = children.props;
  const trigger = cloneElement(children, {
    onHoverIn: (...args: never[]) => (setShown(true), own.onHoverIn?.(...args)),
    onHoverOut: (...args: never[]) => (setShown(false), own.onHoverOut?.(...args)),
    onFocus: (...args: never[]) => (setShown(true), own.onFocus?.(...args)),
    onBlur: (...args: never[]) => (setShown(false), own.onBlur?.(...args)),
  });
  return (
    <View style={shown ? styles.raised : undefined}>
      {trigger}
      {shown ? (
        // Screen readers already have the title as the control's name.
        <View pointerEvents="none" aria-hidden style={[styles.tip, { backgroundColor: colors.onSurface, borderRadius: roundness }]}>
          <Text variant="labelLarge" numberOfLines={1} style={{ color: colors.surface }}>
            {title}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  raised: { zIndex: 10 },
  // Below the control, flush with its right edge: most icon buttons end a row.
  tip: { position: 'absolute', top: '100%', right: 0, height: 32, paddingHorizontal: 16, justifyContent: 'center' },
});
