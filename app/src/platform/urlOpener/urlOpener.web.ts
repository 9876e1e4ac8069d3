import type { UrlOpener } from './types';

/**
 * A window the browser's popup blocker refused comes back as null: that is "not opened". The
 * "noopener" feature would make every answer null, so the new page's link back to us is cut by
 * hand instead, before its first script can run.
 */
export const urlOpener: UrlOpener = {
  open: async (url) => {
    if (!/^https?:\/\//i.test(url)) return false;
    let opened: Window | null;
    try {
      opened = window.open(url, '_blank');
    } catch {
      return false;
    }
    if (!opened) return false;
    try {
      opened.opener = null;
    } catch {
      // A window that cannot be reached any more cannot reach back either.
    }
    return true;
  },
};
