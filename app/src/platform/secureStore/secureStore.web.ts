import type { SecureStore } from './types';

// The browser has no keystore. sessionStorage lives as long as the tab: a reload keeps the
// session, closing the tab ends it, and other sites cannot read it.
export const secureStore: SecureStore = {
  async getItem(key) {
    return globalThis.sessionStorage?.getItem(key) ?? undefined;
  },
  async setItem(key, value) {
    if (!globalThis.sessionStorage) throw new Error('sessionStorage indisponible');
    globalThis.sessionStorage.setItem(key, value);
  },
  async deleteItem(key) {
    globalThis.sessionStorage?.removeItem(key);
  },
};
