import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Controller } from '../services/controller';

/** Creates the screen's controller once, re-renders on its state, disposes it on unmount. */
export function useController<S extends object, C extends Controller<S>>(create: () => C): [S, C] {
  const [controller] = useState(create);
  useEffect(() => () => controller.dispose(), [controller]);
  const state = useSyncExternalStore(controller.subscribe, controller.get, controller.get);
  return [state, controller];
}
