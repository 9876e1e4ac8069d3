import { useSafeAreaInsets } from 'react-native-safe-area-context';

/**
 * Bottom padding of a sheet rising from the bottom: `base` plus the navigation bar's inset. The app
 * draws edge to edge, and a modal covers the navigation bar too, so without it the last buttons
 * would sit under a 3-button bar.
 */
export function useSheetBottomPadding(base: number): number {
  return base + useSafeAreaInsets().bottom;
}
