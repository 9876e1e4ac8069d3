import { useEffect, useState } from 'react';
import { Animated, Easing, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';
import { nativeDriver } from './animationDriver';

// The toolkit's own indicators start an endless Animated.loop and never stop it when they are
// removed: on the web it then asks for a frame 60 times a second for the rest of the session. These
// stop their loop when they go.

/** Runs `animation` over and over while the component is mounted. */
function useLoop(make: (value: Animated.Value) => Animated.CompositeAnimation): Animated.Value {
  const [value] = useState(() => new Animated.Value(0));
  const [start] = useState(() => make);
  useEffect(() => {
    const loop = Animated.loop(start(value));
    loop.start();
    return () => loop.stop();
  }, [value, start]);
  return value;
}

export interface SpinnerProps {
  readonly size?: 'small' | 'large' | number;
  readonly color?: string;
  readonly accessibilityLabel?: string;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

/** A turning arc, for waits of unknown length. */
export function Spinner({ size = 'small', color, accessibilityLabel, style, testID }: SpinnerProps) {
  const { colors } = useTheme();
  const turn = useLoop((value) =>
    Animated.timing(value, { toValue: 1, duration: 1200, easing: Easing.linear, useNativeDriver: nativeDriver, isInteraction: false }),
  );
  const px = size === 'small' ? 24 : size === 'large' ? 48 : size;
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  const arc = { width: px, height: px, borderRadius: px / 2, borderWidth: Math.max(2, px / 10), borderColor: color ?? colors.primary };
  return (
    <View
      style={[styles.centred, style]}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ busy: true }}
      testID={testID}
    >
      <Animated.View style={[arc, styles.gap, { transform: [{ rotate }] }]} />
    </View>
  );
}

export interface IndeterminateBarProps {
  readonly color?: string;
  readonly accessibilityLabel?: string;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

/** A thin bar whose segment runs from one end to the other, for loads of unknown length. */
export function IndeterminateBar({ color, accessibilityLabel, style, testID }: IndeterminateBarProps) {
  const { colors } = useTheme();
  const [width, setWidth] = useState(0);
  const run = useLoop((value) =>
    Animated.timing(value, { toValue: 1, duration: 1500, easing: Easing.inOut(Easing.quad), useNativeDriver: nativeDriver, isInteraction: false }),
  );
  const tint = color ?? colors.primary;
  const translateX = run.interpolate({ inputRange: [0, 1], outputRange: [-width * 0.4, width] });
  return (
    <View
      style={[styles.track, style]}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width)}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ busy: true }}
      testID={testID}
    >
      <View style={[StyleSheet.absoluteFill, { backgroundColor: tint, opacity: 0.24 }]} />
      <Animated.View style={[styles.segment, { backgroundColor: tint, width: width * 0.4, transform: [{ translateX }] }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  centred: { alignItems: 'center', justifyContent: 'center' },
  gap: { borderTopColor: 'transparent' },
  track: { height: 4, overflow: 'hidden', borderRadius: 2 },
  segment: { position: 'absolute', top: 0, bottom: 0, left: 0 },
});
