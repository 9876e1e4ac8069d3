import { createContext, useContext } from 'react';
import type { NavigationContainerRef, NavigationState, PartialState } from '@react-navigation/native';
import type { AppNavigation, RootStackParamList, ScreenName } from './navigation';

// Nothing here loads the navigation library: the first page of the web build carries none of it
// (the navigator's code, a chunk of its own, comes after the entry screen's first frame). The
// entry screen navigates with the context below; the screens behind it, which the navigator alone
// draws, use the library's hooks as the navigator's chunk hands them over (`navigationLibrary.ts`),
// so that none of the screens' chunks carries the library again.

/** The navigation library's hooks the screens use. */
export interface NavigationHooks {
  useNavigation: () => unknown;
  useIsFocused: () => boolean;
}

let hooks: NavigationHooks | undefined;

export function provideNavigationHooks(given: NavigationHooks): void {
  hooks = given;
}

function navigationHooks(): NavigationHooks {
  if (!hooks) throw new Error('The navigator is not loaded: only its screens navigate with its hooks');
  return hooks;
}

/** The navigation of the stack screen (or title bar) it is used in: react-navigation's `useNavigation`. */
export function useStackNavigation(): AppNavigation {
  return navigationHooks().useNavigation() as AppNavigation;
}

/** Whether the stack screen it is used in is the one shown: react-navigation's `useIsFocused`. */
export function useIsFocused(): boolean {
  return navigationHooks().useIsFocused();
}

/** The navigation of the screen drawn beneath: given by every stack screen's layout and by the entry layer. */
export const ScreenNavigationContext = createContext<AppNavigation | undefined>(undefined);

export function useScreenNavigation(): AppNavigation {
  const navigation = useContext(ScreenNavigationContext);
  if (!navigation) throw new Error('ScreenNavigationContext is missing above this screen');
  return navigation;
}

/** What the navigation container fills in once mounted (its ref). */
export interface RootNavigationRef {
  current: NavigationContainerRef<RootStackParamList> | null;
}

type ResetState = PartialState<NavigationState> | NavigationState;

/**
 * The app's navigation from its root, with or without a navigator mounted yet: a reset asked
 * before the navigator is ready (a tap on the entry screen, a refused token) is kept, the last one
 * only, applied once it is, and said to `onWaiting` (the web mounts its navigator then).
 */
export class RootNavigation {
  readonly ref: RootNavigationRef = { current: null };
  private pending: ResetState | undefined;
  private waiting = new Set<() => void>();
  private settled: ((shown: boolean) => void)[] = [];

  isReady = (): boolean => this.ref.current?.isReady() ?? false;

  currentRoute = (): { key: string; name: string } | undefined => (this.isReady() ? this.ref.current?.getCurrentRoute() : undefined);

  reset = (state: ResetState): void => {
    const root = this.ref.current;
    if (root?.isReady()) {
      root.reset(state);
      return;
    }
    this.pending = state;
    for (const listener of this.waiting) listener();
  };

  /** Whether a reset waits for the navigator. */
  hasPending = (): boolean => this.pending !== undefined;

  onWaiting = (listener: () => void): (() => void) => {
    this.waiting.add(listener);
    return () => this.waiting.delete(listener);
  };

  /**
   * Once no reset waits any more: true when it was applied (or none waited), false when the
   * navigator's code could not be fetched. The entry screen stays busy until then, so that a second
   * tap does not sign in a second time while the first one's home is on its way.
   */
  whenShown = (): Promise<boolean> =>
    this.pending === undefined ? Promise.resolve(true) : new Promise((resolve) => this.settled.push(resolve));

  /** For the navigator's `onReady`. */
  ready = (): void => {
    const state = this.pending;
    this.pending = undefined;
    if (state) this.ref.current?.reset(state);
    this.settle(true);
  };

  /** The navigator's code could not be fetched: the waiting reset is dropped (a new tap asks again). */
  failed = (): void => {
    this.pending = undefined;
    this.settle(false);
  };

  private settle(shown: boolean): void {
    const settled = this.settled;
    this.settled = [];
    for (const resolve of settled) resolve(shown);
  }
}

/** How long a screen change asked from the entry screen waits (see `RootNavigation.whenShown`); none under a navigator. */
export const NavigationShownContext = createContext<() => Promise<boolean>>(() => Promise.resolve(true));

/** Replaces the whole stack by one screen: a sign-in's home screen, or a new entry screen. */
export function resetTo(navigation: Pick<AppNavigation, 'reset'>, name: ScreenName): void {
  navigation.reset({ index: 0, routes: [{ name }] });
}
