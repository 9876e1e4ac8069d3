import { useIsFocused } from '../screenNavigation';
import { StatusBar, type StatusBarStyle } from 'expo-status-bar';

/**
 * The status bar's icons while this screen is in front: the last status bar mounted wins, so a
 * screen left beneath another one gives the bar back to the app's default.
 */
export function FocusedStatusBar({ style }: { style: StatusBarStyle }) {
  return useIsFocused() ? <StatusBar style={style} /> : null;
}
