// The phone's storage under Jest's Android preset: expo-sqlite on real SQLite (better-sqlite3), and an
// AsyncStorage that, like Android's, cannot read back a value over 2 MB. Import before the code under test.
import { preferencesOver, type TextStore } from '../platform/preferences/keyValuePreferences';
import { ANDROID_VALUE_LIMIT_BYTES } from './expoSqliteStandIn';

jest.mock('expo-sqlite', () => jest.requireActual('./expoSqliteStandIn'));

/** AsyncStorage as Android keeps it: one row per key, read through a 2 MB window. */
export class AndroidTextStore implements TextStore {
  readonly items = new Map<string, string>();

  async getItem(key: string): Promise<string | null> {
    const value = this.items.get(key);
    if (value !== undefined && Buffer.byteLength(value) > ANDROID_VALUE_LIMIT_BYTES) {
      throw new Error(`Row too big to fit into CursorWindow (key ${key})`);
    }
    return value ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    this.items.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    this.items.delete(key);
  }
}

export function androidPreferences(): { texts: AndroidTextStore; preferences: ReturnType<typeof preferencesOver> } {
  const texts = new AndroidTextStore();
  return { texts, preferences: preferencesOver(texts) };
}
