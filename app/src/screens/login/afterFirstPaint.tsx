import { startTransition, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { AppTheme, StatusColors } from '../../theme';

/**
 * False until the screen's first frame has been painted (or, with `frames`, that many frames), then
 * true. What is built after it is rendered as a transition, in slices that leave the controls
 * answering meanwhile; parts given different counts are built in tasks of their own, a frame apart,
 * so that none of them holds the page for long.
 */
export function useAfterFirstPaint(frames = 1): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    let frame: number | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs just before the paint; the timeout it sets runs after it.
    const wait = (left: number): void => {
      frame = requestAnimationFrame(() => {
        timer = setTimeout(() => (left > 1 ? wait(left - 1) : startTransition(() => setPainted(true))), 0);
      });
    };
    wait(frames);
    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [frames]);
  return painted;
}

/**
 * The entry screen's upper area for its first frame: the header, weather card and alerts panel as
 * plain boxes of their sizes and colours, so nothing moves when they are drawn.
 */
export function EntryUpperPlaceholder() {
  return (
    <View style={styles.boxes} aria-hidden importantForAccessibility="no-hide-descendants" testID="entry-upper-placeholder">
      <View style={styles.header} />
      <View style={styles.weather} />
      <View style={styles.alerts} />
    </View>
  );
}

const styles = StyleSheet.create({
  // Spaced like the upper area's own parts.
  boxes: { gap: 16 },
  header: { height: 210, borderRadius: 8, backgroundColor: StatusColors.teal },
  weather: { height: 150, borderRadius: 8, backgroundColor: StatusColors.teal },
  alerts: { height: 68, borderRadius: 12, backgroundColor: AppTheme.light.colors.elevation.level1 },
});
