/*
 * Checks that both indicators keep animating while mounted and leave no timer behind once removed.
 * With the native driver mocked off, frames are asked for through the fake timers, so the pending
 * count tells whether a loop still runs.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { PaperProvider } from 'react-native-paper';
import { AppTheme } from '../theme';
import { IndeterminateBar, Spinner } from './LoadingIndicators';

// As in the browser, where the loops run on the JavaScript thread, one frame after another.
jest.mock('./animationDriver', () => ({ nativeDriver: false }));

describe('loading indicators', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it.each<[string, ComponentType<{ accessibilityLabel: string }>]>([
    ['the spinner', Spinner],
    ['the indeterminate bar', IndeterminateBar],
  ])('%s runs while shown and asks for no frame once removed', (_name, Indicator) => {
    const view = render(
      <PaperProvider theme={AppTheme.light}>
        <Indicator accessibilityLabel="Chargement" />
      </PaperProvider>,
    );
    expect(screen.getByRole('progressbar', { name: 'Chargement' })).toBeTruthy();
    // Five seconds outlast several rounds of either loop (1200 and 1500 ms), so a single run would
    // have ended by now.
    act(() => void jest.advanceTimersByTime(5000));
    expect(jest.getTimerCount()).toBeGreaterThan(0);
    view.unmount();
    // Gives anything still pending at removal time to run out before the count.
    act(() => void jest.advanceTimersByTime(100));
    expect(jest.getTimerCount()).toBe(0);
  });
});
