import { useEffect } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text } from 'react-native';

export const SEARCHING_TEXT = 'Recherche en cours';

/**
 * Tells screen readers that a search is under way; the spinner at the field's end is only its picture.
 * In the browser a status region present from the start, out of sight, which reads out the text put
 * into it; on the phone an announcement as each search starts.
 */
export function SearchStatus({ searching }: { searching: boolean }) {
  useEffect(() => {
    if (searching && Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(SEARCHING_TEXT);
  }, [searching]);
  if (Platform.OS !== 'web') return null;
  return (
    <Text role="status" aria-live="polite" style={styles.offscreen} testID="passenger-search-status">
      {searching ? SEARCHING_TEXT : ''}
    </Text>
  );
}

const styles = StyleSheet.create({
  // Out of sight, still read (the usual visually-hidden box).
  offscreen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0, left: -10000 },
});
