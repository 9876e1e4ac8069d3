import { useEffect, useState } from 'react';

/** Code fetched once, the first time it is needed; a failed fetch is not kept, so it can be tried again. */
export interface LazyModule<T> {
  /** What was fetched, once it is there. */
  readonly loaded: () => T | undefined;
  readonly fetch: () => Promise<T>;
}

export function lazyModule<T>(load: () => Promise<T>): LazyModule<T> {
  let loaded: T | undefined;
  let pending: Promise<T> | undefined;
  return {
    loaded: () => loaded,
    fetch: () =>
      (pending ??= load().then(
        (found) => (loaded = found),
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      )),
  };
}

/** The module for a view: fetched while the view is shown, with a retry after a failure. */
export function useLazyModule<T>(module: LazyModule<T>): { value: T | undefined; failed: boolean; retry: () => void } {
  // Held in a box: the module may itself be a function (a component).
  const [box, setBox] = useState<{ value: T } | undefined>(() => {
    const loaded = module.loaded();
    return loaded === undefined ? undefined : { value: loaded };
  });
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (box || failed) return;
    let shown = true;
    module.fetch().then(
      (value) => shown && setBox({ value }),
      () => shown && setFailed(true),
    );
    return () => {
      shown = false;
    };
  }, [module, box, failed]);
  return { value: box?.value, failed, retry: () => setFailed(false) };
}
