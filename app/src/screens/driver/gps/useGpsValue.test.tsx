/*
 * Checks that a component reading the GPS state through useGpsValue renders again only when its
 * selected value changes. A small store patches the state, and a render counter is compared before
 * and after each change. Both cases run the same steps, one with a plain value and one with a
 * rebuilt object.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { Observable } from '../../../services/observable';
import { type GpsState, initialGpsState } from './gpsState';
import { sameFields, useGpsValue } from './useGpsValue';

class Store extends Observable<GpsState> {
  change(patch: Partial<GpsState>): void {
    this.set({ ...this.get(), ...patch });
  }
}

const sentOf = (state: GpsState) => state.sentCount;
/**
 * Each call returns a new object, which Object.is never finds equal to the last one; sameFields
 * compares its two counts instead.
 */
const countsOf = (state: GpsState) => ({ sent: state.sentCount, pending: state.pendingEvents });

describe('a part of the GPS screen reading one value of the state', () => {
  it.each([
    ['a value', (store: Store) => String(useGpsValue(store, sentOf))],
    ['a selection built anew at each read, compared field by field', (store: Store) => String(useGpsValue(store, countsOf, sameFields).sent)],
  ])('renders again only when %s changes', (_case, read) => {
    const store = new Store(initialGpsState);
    let renders = 0;
    function Part() {
      renders++;
      return <Text>{read(store)}</Text>;
    }
    render(<Part />);
    const first = renders;
    // A fix: the coach moves, the counts stay.
    act(() => store.change({ visibleCoachPoint: { latitude: 49.4, longitude: 1.05 }, coachHeading: 1 }));
    expect(renders).toBe(first);
    act(() => store.change({ sentCount: 1 }));
    expect(screen.getByText('1')).toBeTruthy();
    expect(renders).toBe(first + 1);
  });
});
