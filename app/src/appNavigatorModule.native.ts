/* eslint-disable @typescript-eslint/no-require-imports */
import type { AppNavigator } from './AppNavigator';
import type { LazyModule } from './components/lazyModule';

/** On the phone the navigator ships in the bundle: required when first mounted, right after the first frame. */
const load = (): typeof AppNavigator => require('./AppNavigator').AppNavigator;

export const appNavigatorModule: LazyModule<typeof AppNavigator> = {
  loaded: load,
  fetch: () => Promise.resolve().then(load),
};

/** The phone mounts its navigator right after the first frame (its back button goes through it). */
export const NAVIGATOR_ON_DEMAND = false;
