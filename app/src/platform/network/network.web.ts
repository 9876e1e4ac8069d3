import type { NetworkWatch } from './types';

// Browsers fire "online" when a connection comes back.
export const network: NetworkWatch = {
  onBack: (listener) => {
    if (typeof window === 'undefined') return () => undefined;
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};
