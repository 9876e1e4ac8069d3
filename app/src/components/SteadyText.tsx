import { type ComponentProps, type ReactNode, useMemo } from 'react';
import { Platform, StyleSheet, type TextStyle, View } from 'react-native';
import { Text } from 'react-native-paper';

type PaperTextProps = Omit<ComponentProps<typeof Text>, 'children'>;

/**
 * A text that changes at every fix (a distance, a position, a count). In the browser it is drawn
 * over a hidden copy of its widest form, which holds its place: a new text is then laid out by
 * itself, where in the page's flow each change laid out the whole screen's column again. Both wrap
 * alike, so a narrow window or a large text size still shows all of it. The phone draws it as any text.
 */
export function SteadyText(props: SteadyTextProps) {
  if (Platform.OS === 'web') return <WebSteadyText {...props} />;
  const { widest: _widest, children, ...rest } = props;
  return <Text {...rest}>{children}</Text>;
}

type SteadyTextProps = PaperTextProps & { readonly widest: string; readonly children: ReactNode };

function WebSteadyText({ widest, children, style, variant }: SteadyTextProps) {
  // The same at every change: not rendered again.
  const holder = useMemo(
    () => (
      <Text variant={variant} style={[style, HOLDER]} aria-hidden>
        {widest}
      </Text>
    ),
    [variant, style, widest],
  );
  return (
    <View>
      {holder}
      <Text variant={variant} style={[style, styles.shown]}>
        {children}
      </Text>
    </View>
  );
}

// Not drawn, not read, not found by a search in the page, yet laid out.
const HOLDER = { visibility: 'hidden' } as unknown as TextStyle;

const styles = StyleSheet.create({
  shown: { position: 'absolute', top: 0, left: 0, right: 0 },
});
