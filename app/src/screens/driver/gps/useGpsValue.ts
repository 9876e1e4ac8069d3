import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { GpsState } from './gpsState';

/** What a part of the screen reads the controller's state through. */
export interface GpsStore {
  readonly get: () => GpsState;
  readonly subscribe: (listener: () => void) => () => void;
}

/** Fields compared one by one, for selections that are built as new objects. */
export function sameFields<T extends object>(a: T, b: T): boolean {
  for (const key of Object.keys(a) as (keyof T)[]) if (!Object.is(a[key], b[key])) return false;
  return Object.keys(a).length === Object.keys(b).length;
}

/**
 * One value derived from the state; the component re-renders only when it changes. A fix changes a
 * few values, so only the parts showing them render again, not the whole screen.
 */
export function useGpsValue<T>(store: GpsStore, select: (state: GpsState) => T, equal: (a: T, b: T) => boolean = Object.is): T {
  const last = useRef<{ state: GpsState; select: (state: GpsState) => T; value: T }>(undefined);
  const read = useCallback(() => {
    const state = store.get();
    const previous = last.current;
    if (previous?.state === state && previous.select === select) return previous.value;
    const value = select(state);
    last.current = { state, select, value: previous !== undefined && equal(previous.value, value) ? previous.value : value };
    return last.current.value;
  }, [store, select, equal]);
  return useSyncExternalStore(store.subscribe, read, read);
}
