import type { BackAction } from './types';

// The browser's back button is the web's system back action: a guard entry in the history
// catches it while a handler is subscribed. An entry left behind by an unsubscribed guard is
// harmless (one more back press), whereas removing it could race with the next guard's entry.
export const backAction: BackAction = {
  subscribe: (handler) => {
    window.history.pushState({ trajivoBackGuard: true }, '');
    const onPop = (): void => {
      if (handler()) return;
      window.history.back();
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  },
};
