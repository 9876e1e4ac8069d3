/*
 * Renders each bottom sheet inside fixed safe-area metrics and reads the bottom padding of its
 * root, first with a 48-point inset and then with none. Both sheets run through the same check,
 * each row carrying the margin that sheet has by itself.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { SosReasonSheet } from '../screens/driver/assistant/SosReasonSheet';
import { AdminLoginSheet } from '../screens/login/AdminLoginSheet';
import { AppTheme } from '../theme';
import { paperSettings } from './PaperIcon';

/** A phone with a 3-button navigation bar: 48 dp at the bottom, drawn over by the edge-to-edge app. */
const withInsets = (bottom: number, sheet: ReactElement) => (
  <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 411, height: 891 }, insets: { top: 24, bottom, left: 0, right: 0 } }}>
    <PaperProvider theme={AppTheme.light} settings={paperSettings}>
      {sheet}
    </PaperProvider>
  </SafeAreaProvider>
);

const noop = () => undefined;
/**
 * Each row holds the test's title, the sheet's testID, its own bottom padding and the element. A
 * new bottom sheet is covered by adding a row.
 */
const sheets: [string, string, number, ReactElement][] = [
  ['the SOS reasons sheet', 'sos-sheet', 16, <SosReasonSheet visible onAnswer={noop} />],
  [
    'the management sign-in sheet',
    'admin-sheet',
    0,
    <AdminLoginSheet visible email="" password="" busy={false} onEmail={noop} onPassword={noop} onSubmit={noop} onClose={noop} />,
  ],
];

describe('sheets rising from the bottom keep their controls above the navigation bar', () => {
  it.each(sheets)('%s', (_name, testID, base, sheet) => {
    const view = render(withInsets(48, sheet));
    // The inset has to be added to the margin: 16 + 48 = 64 for the SOS sheet, where taking the
    // larger of the two would give 48.
    expect(StyleSheet.flatten(screen.getByTestId(testID).props.style).paddingBottom).toBe(base + 48);
    // Gesture navigation (no bar): the sheet's own margin only.
    view.rerender(withInsets(0, sheet));
    // A padding fixed at 48 would pass the first check and fail here.
    expect(StyleSheet.flatten(screen.getByTestId(testID).props.style).paddingBottom).toBe(base);
  });
});
