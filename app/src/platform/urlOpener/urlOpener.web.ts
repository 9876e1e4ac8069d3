import type { UrlOpener } from './types';

export const urlOpener: UrlOpener = {
  open: async (url) => {
    if (!/^https?:\/\//i.test(url)) return false;
    const opened = window.open(url, '_blank', 'noopener,noreferrer');
    // With noopener, some browsers return null even though the tab opened.
    return opened !== undefined;
  },
};
