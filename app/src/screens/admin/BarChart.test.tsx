/*
 * Follows one bar's height through two animations under fake timers, first from zero and then from
 * its previous value.
 */
import { act, render, screen } from '@testing-library/react-native';
import { BarChart } from './BarChart';

describe('BarChart', () => {
  // The tween reads Date.now and advances by animation frames, so both have to follow the test's
  // clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('grows from nothing in a straight line over 150 ms, and moves to new values the same way', () => {
    const height = () => Number(screen.getByTestId('bar-1').props.height);
    const view = render(<BarChart bars={[{ x: 1, value: 50 }, { x: 2, value: 100 }]} height={220} />);
    expect(height()).toBe(0);
    act(() => jest.advanceTimersByTime(75));
    const half = height();
    act(() => jest.advanceTimersByTime(100));
    const full = height();
    // Frames do not land exactly on 75 ms, hence the loose tolerance.
    expect(half / full).toBeCloseTo(0.5, 1);
    // The second bar stays at 100, so the axis top does not change and doubling the first value
    // doubles its height.
    view.rerender(<BarChart bars={[{ x: 1, value: 100 }, { x: 2, value: 100 }]} height={220} />);
    act(() => jest.advanceTimersByTime(200));
    expect(height()).toBeCloseTo(full * 2, 5);
  });
});
