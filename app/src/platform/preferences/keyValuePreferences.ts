import type { PreferenceStore } from './types';

/** The raw text store underneath (AsyncStorage on the phone, localStorage on the web). */
export interface TextStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

// Typed values are kept as JSON texts so a wrong type reads as absent instead of failing.
export function preferencesOver(store: TextStore): PreferenceStore {
  const read = async (key: string): Promise<unknown> => {
    const raw = await store.getItem(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return undefined;
    }
  };
  const write = (key: string, value: unknown): Promise<void> => store.setItem(key, JSON.stringify(value));
  return {
    getString: async (key) => {
      const value = await read(key);
      return typeof value === 'string' ? value : undefined;
    },
    setString: (key, value) => write(key, value),
    getInt: async (key) => {
      const value = await read(key);
      return Number.isInteger(value) ? (value as number) : undefined;
    },
    setInt: (key, value) => write(key, Math.trunc(value)),
    getStringList: async (key) => {
      const value = await read(key);
      return Array.isArray(value) && value.every((v) => typeof v === 'string') ? (value as string[]) : undefined;
    },
    setStringList: (key, value) => write(key, [...value]),
    remove: (key) => store.removeItem(key),
    getRaw: async (key) => (await store.getItem(key)) ?? undefined,
  };
}
