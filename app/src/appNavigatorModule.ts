import type { AppNavigator } from './AppNavigator';
import { type LazyModule, lazyModule } from './components/lazyModule';

/**
 * The navigator's code (react-navigation and the stack), a chunk of its own in the web build: the
 * first page draws the entry screen without it, fetches it once painted and mounts it when a
 * screen change is first asked (or at once for a start on another screen).
 */
export const appNavigatorModule: LazyModule<typeof AppNavigator> = lazyModule(() => import('./AppNavigator').then((m) => m.AppNavigator));

/** The web waits for a first screen change before mounting the navigator. */
export const NAVIGATOR_ON_DEMAND = true;
